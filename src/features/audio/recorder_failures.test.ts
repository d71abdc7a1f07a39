import { recorderFailedText, recorderFailureText } from './recorder_failures';

describe('recorder failures in Spanish', () => {
  test.each([
    [new DOMException('Requested device not found', 'NotFoundError'), 'no se encontró ningún micrófono'],
    [
      new DOMException('Could not start audio source', 'NotReadableError'),
      'el micrófono no responde o lo está usando otra aplicación',
    ],
    [
      new DOMException('No recording format can become MPEG-4 audio', 'NotSupportedError'),
      'este navegador no graba audio en ningún formato que Brovik pueda enviar',
    ],
    [
      new DOMException('The take could not be rewritten', 'EncodingError'),
      'la grabación no se pudo convertir en un archivo de audio',
    ],
    [
      new DOMException('The quota has been exceeded.', 'QuotaExceededError'),
      'No queda espacio en este dispositivo: libera espacio y vuelve a guardar',
    ],
    [
      Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }),
      expect.stringMatching(/^No queda espacio/),
    ],
    [new Error('microphone busy'), recorderFailedText],
    [new TypeError("can't access property 'start' of undefined"), recorderFailedText],
    ['a bare string', recorderFailedText],
    [null, recorderFailedText],
  ])('%s', (error, expected) => {
    expect(recorderFailureText(error)).toEqual(expected);
  });
});
