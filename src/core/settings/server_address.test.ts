import {
  baseUrlInvalidText,
  baseUrlMissingText,
  baseUrlProblem,
  baseUrlWithoutSchemeText,
  serverAddressFacts,
} from './server_address';

describe('serverAddressFacts', () => {
  test.each([
    // [base URL, http blocked on iOS, on the local network]
    ['http://192.168.1.10:3000', false, true],
    ['http://10.0.0.2', false, true],
    ['http://172.16.4.1:8000/api', false, true],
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
