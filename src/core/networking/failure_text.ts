import { refusesKey, type FailureFacts } from './api_failures';

export const payloadTooLargeSentence =
  'La nota de voz es demasiado grande para tu servidor: pide a quien lo administre que permita subidas de al menos 3 MB';

/** The proxy setting behind `payloadTooLargeSentence`, for whoever runs the server: the technical details. */
export const payloadTooLargeSetting = 'Límite de subida del proxy: en nginx, client_max_body_size 3m o más';

/**
 * The user's sentence for a failed send. `server` is the address as the user typed it, host and port
 * ("192.168.1.10:3000"); `voiceNote` tells a voice note's upload from a typed expense.
 */
export function failureSentence(facts: FailureFacts, server: string, voiceNote: boolean): string {
  switch (facts.kind) {
    case 'timeout':
      return 'El servidor no respondió a tiempo';
    case 'refused':
    case 'unreachable':
      return `No hay conexión con ${server}`;
    case 'cut':
      return `La conexión con ${server} falló antes de la respuesta`;
    case 'status': {
      const code = facts.statusCode;
      if (code === 413 && voiceNote) return payloadTooLargeSentence;
      if (code !== undefined && refusesKey(code))
        return 'El servidor no aceptó la clave de API: falta o no es correcta (revísala en la configuración)';
      return `El servidor respondió con el código ${code ?? 'desconocido'}`;
    }
    case 'decode':
      return 'El servidor respondió algo que no se pudo leer';
    case 'redirect':
      return `Respondió otra dirección en lugar del servidor (${facts.redirectedTo ?? 'desconocida'}): si es la página de acceso de una wifi, entra en ella y vuelve a intentarlo`;
    case 'configuration':
      return 'La clave de API guardada no se puede enviar; guárdala de nuevo en la configuración';
    case 'file':
      return 'No se pudo leer el archivo de la nota de voz';
    case 'interrupted':
      return 'La app se cerró mientras se enviaba';
    case 'other':
      return 'Falló el envío por un error inesperado';
  }
}

/** Why an item whose last attempt may have reached the server can no longer be edited or deleted. */
export const mayHaveReachedSentence =
  'Puede que el servidor ya lo tenga: no se puede cambiar desde el teléfono';
