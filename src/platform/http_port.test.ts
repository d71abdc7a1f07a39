import { crossOriginRedirect } from './http_port';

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
