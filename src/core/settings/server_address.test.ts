import {
  baseUrlInvalidText,
  baseUrlMissingText,
  baseUrlProblem,
  baseUrlWithoutSchemeText,
  parseServerAddress,
  serverAddressFacts,
  shownServer,
  unconfiguredBaseUrl,
} from './server_address';

describe('parseServerAddress', () => {
  test.each([
    // [text, valid, usable, base, host]
    ['', false, false, unconfiguredBaseUrl, ''],
    ['http://example.test:8080', true, true, 'http://example.test:8080/', 'example.test:8080'],
    ['https://example.test/base/', true, true, 'https://example.test/base/', 'example.test'],
    ['HTTPS://Example.test/x', true, true, 'HTTPS://Example.test/x/', 'Example.test'],
    [
      'https://user:pw@gastos.example:8443/base/',
      true,
      true,
      'https://user:pw@gastos.example:8443/base/',
      'gastos.example:8443',
    ],
    ['http://[::1]:8080/api', true, true, 'http://[::1]:8080/api/', '[::1]:8080'],
    ['http://', true, false, 'http://', ''],
    ['http:///base', true, false, 'http:///base/', ''],
    ['http://:3000', true, false, 'http://:3000/', ':3000'],
    ['http:example.test', false, false, unconfiguredBaseUrl, ''],
    ['ftp://example.test/', false, false, unconfiguredBaseUrl, 'example.test'],
    ['example.test:8080', false, false, unconfiguredBaseUrl, ''],
    ['192.168.1.10:8080', false, false, unconfiguredBaseUrl, ''],
    ['http://example.test:port/', false, false, unconfiguredBaseUrl, 'example.test:port'],
    ['http://example.test:70000/', false, false, unconfiguredBaseUrl, 'example.test:70000'],
    ['http://exa mple.test/', false, false, unconfiguredBaseUrl, 'exa mple.test'],
    [' http://example.test/', false, false, unconfiguredBaseUrl, ''],
  ])('%j: valid %s, usable %s, requests to %j, host %j', (text, valid, usable, base, host) => {
    expect(parseServerAddress(text)).toMatchObject({ text, valid, usable, base, host });
  });

  test.each([
    ['http://192.168.1.10:3000/', '192.168.1.10:3000'],
    ['https://user:pw@gastos.example:8443/base/', 'gastos.example:8443'],
    ['not a url', 'not a url'],
  ])('the sentences name %j as %j', (text, shown) => {
    expect(shownServer(parseServerAddress(text))).toBe(shown);
  });
});

describe('serverAddressFacts', () => {
  test.each([
    // [base URL, http blocked on iOS, on the local network]
    ['http://192.168.1.10:3000', false, true],
    ['http://10.0.0.2', false, true],
    ['http://172.16.4.1:8000/api', false, true],
    ['http://172.31.255.1:3000', false, true],
    ['http://172.15.0.1:3000', false, false],
    ['http://172.32.0.1:3000', false, false],
    ['http://169.254.10.3', false, true],
    ['http://8.8.8.8:3000', false, false],
    ['http://127.0.0.1:8787', false, false],
    ['http://[fd12::1]:3000', false, true],
    ['http://[fe80::1]', false, true],
    ['http://[::1]:3000', false, false],
    ['http://servidor:3000', false, true],
    ['http://localhost:3000', false, false],
    ['http://casa.local:3000', false, true],
    ['HTTP://Casa.LOCAL', false, true],
    ['http://gastos.example.com:3000', true, false],
    ['  http://gastos.example.com \n', true, false],
    ['http://user:pw@gastos.example.com', true, false],
    ['http://casa.local.example.com', true, false],
    ['http://999.1.1.1', true, false],
    ['https://gastos.example.com', false, false],
    ['https://casa.local', false, true],
    ['ftp://gastos.example.com', false, false],
    ['gastos.example.com', false, false],
    ['http://', false, false],
    ['', false, false],
  ])('%j: http blocked on iOS %p, local network %p', (url, httpBlockedOnIos, onLocalNetwork) => {
    expect(serverAddressFacts(url)).toEqual({ httpBlockedOnIos, onLocalNetwork });
  });
});

describe('baseUrlProblem', () => {
  test.each([
    ['', baseUrlMissingText],
    [' \t ', baseUrlMissingText],
    ['192.168.1.10:3000', baseUrlWithoutSchemeText],
    ['127.0.0.1:8787', baseUrlWithoutSchemeText],
    ['gastos.example.com/api/', baseUrlWithoutSchemeText],
    ['hola mundo', baseUrlInvalidText],
    ['ftp://192.168.1.10', baseUrlInvalidText],
    ['http://', baseUrlInvalidText],
    ['http://:3000', baseUrlInvalidText],
    ['http://user@', baseUrlInvalidText],
    ['http://192.168.1.10:99999', baseUrlInvalidText],
    ['http://hola mundo', baseUrlInvalidText],
    ['http://192.168.1.10:3000', null],
    ['  HTTPS://gastos.example.com/gastos/ ', null],
    ['http://[fd12::1]:3000', null],
  ])('%j: %s', (text, problem) => {
    expect(baseUrlProblem(text)).toBe(problem);
  });
});
