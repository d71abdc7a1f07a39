import type { FailureFacts } from './api_failures';
import { failureSentence } from './failure_text';

const server = '192.168.1.10:3000';

describe('failureSentence', () => {
  test.each<[FailureFacts, boolean, string]>([
    [{ kind: 'timeout' }, false, 'El servidor no respondió a tiempo'],
    [{ kind: 'refused' }, false, 'No hay conexión con 192.168.1.10:3000'],
    [{ kind: 'unreachable' }, true, 'No hay conexión con 192.168.1.10:3000'],
    [{ kind: 'cut' }, false, 'La conexión con 192.168.1.10:3000 falló antes de la respuesta'],
    [{ kind: 'status', statusCode: 500 }, false, 'El servidor respondió con el código 500'],
    [
      { kind: 'status', statusCode: 413 },
      true,
      'La nota de voz es demasiado grande para tu servidor: pide a quien lo administre que permita subidas de al menos 3 MB',
    ],
    [{ kind: 'status', statusCode: 413 }, false, 'El servidor respondió con el código 413'],
    [
      { kind: 'status', statusCode: 401 },
      false,
      'El servidor no aceptó la clave de API: falta o no es correcta (revísala en la configuración)',
    ],
    [
      { kind: 'status', statusCode: 403 },
      true,
      'El servidor no aceptó la clave de API: falta o no es correcta (revísala en la configuración)',
    ],
    [{ kind: 'decode' }, false, 'El servidor respondió algo que no se pudo leer'],
    [
      { kind: 'configuration' },
      false,
      'La clave de API guardada no se puede enviar; guárdala de nuevo en la configuración',
    ],
    [
      { kind: 'redirect', redirectedTo: 'http://10.0.0.1:8080' },
      false,
      'Respondió otra dirección en lugar del servidor (http://10.0.0.1:8080): si es la página de acceso de una wifi, entra en ella y vuelve a intentarlo',
    ],
    [{ kind: 'file' }, true, 'No se pudo leer el archivo de la nota de voz'],
    [{ kind: 'interrupted' }, false, 'La app se cerró mientras se enviaba'],
    [{ kind: 'other' }, false, 'Falló el envío por un error inesperado'],
  ])('%j (voice note: %s) reads %j', (facts, voiceNote, sentence) => {
    expect(failureSentence(facts, server, voiceNote)).toBe(sentence);
  });
});
