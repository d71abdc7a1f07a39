import { crossOriginRedirect, unfollowedRedirect } from './port';

describe('where an answer came from', () => {
  test.each([
    ['http://10.0.0.5:3000/api/gasto', 'http://10.0.0.5:3000/api/gasto', null],
    ['http://10.0.0.5:3000/api/gasto', 'http://10.0.0.5:3000/other', null],
    ['http://ana:clave@10.0.0.5:3000/api/gasto', 'HTTP://10.0.0.5:3000/api/gasto', null],
    ['http://10.0.0.5:3000/api/gasto', 'http://10.0.0.5:8080/portal', 'http://10.0.0.5:8080'],
    [
      'http://10.0.0.5:3000/api/gasto',
      'https://portal:secreto@wifi.example/login?x=1',
      'https://wifi.example',
    ],
  ])('%s answered from %s', (requested, final, origin) => {
    const failure = crossOriginRedirect(requested, final);
    expect(failure && { kind: failure.kind, message: failure.message }).toEqual(
      origin === null ? null : { kind: 'redirect', message: `the server redirected to ${origin}` },
    );
  });
});

describe('a redirect left unfollowed', () => {
  const request = 'https://ana:clave@gastos.example:8443/base/api/gasto';
  test.each<[number, string | null, string | null]>([
    [302, 'http://10.0.0.5:8080/portal?k=1', 'http://10.0.0.5:8080'],
    [307, 'HTTPS://Wifi.Example./login', 'https://wifi.example.'],
    [301, '/login', 'https://gastos.example:8443'],
    [303, '//portal.example/x', 'https://portal.example'],
    [308, 'http://[fe80::1]:80/', 'http://[fe80::1]:80'],
    [302, 'http://x_y.example/', null],
    [302, 'http://a.example:99999/', null],
    [302, `http://${'a'.repeat(64)}.example/`, null],
    [302, 'javascript:alert(1)', null],
  ])('%i to %s is refused, keeping %s', (status, location, origin) => {
    const failure = unfollowedRedirect(status, location, request);
    expect(failure && [failure.kind, failure.redirectedTo]).toEqual(['redirect', origin ?? undefined]);
  });

  test.each<[number, string | null]>([
    [200, 'http://elsewhere.example/'],
    [304, 'http://elsewhere.example/'],
    [302, null],
  ])('%i with Location %s is no redirect', (status, location) => {
    expect(unfollowedRedirect(status, location, request)).toBeNull();
  });
});
