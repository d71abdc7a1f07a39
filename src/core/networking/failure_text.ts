import type { ApiFailureKind } from './api_client';

/**
 * What is known of a failed send: the API client's failure kind (with the status for 'status'), 'file' when the
 * voice note could not be read, 'other' for anything else.
 */
export interface FailureFacts {
  readonly kind: ApiFailureKind | 'file' | 'other';
  readonly statusCode?: number;
  /** For 'redirect': the origin the answer came from. */
  readonly redirectedTo?: string;
}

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
    case 'status': {
      const code = facts.statusCode;
      if (code === 413 && voiceNote) return payloadTooLargeSentence;
      if (code === 401 || code === 403)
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
    case 'other':
      return 'Falló el envío por un error inesperado';
  }
}

/**
 * The facts behind a failure's stored text (`server_error`): the queue keeps the failure's text form only, which
 * names the status and, in the transport's words, what went wrong.
 */
export function failureFromText(text: string): FailureFacts {
  const status = /^ApiException\((\d{3})\):/.exec(text);
  if (status) return { kind: 'status', statusCode: Number(status[1]) };
  if (text.startsWith('FileSystemError')) return { kind: 'file' };
  if (!text.startsWith('ApiException:')) return { kind: 'other' };
  const message = text.slice('ApiException:'.length);
  if (/cannot be sent/.test(message)) return { kind: 'configuration' };
  const redirect = /the server redirected to (\S+)/.exec(message);
  if (redirect) return { kind: 'redirect', redirectedTo: redirect[1] };
  if (/timed out|within \d+ ms|stalled|not complete/.test(message)) return { kind: 'timeout' };
  if (/malformed|invalid JSON|not a JSON/.test(message)) return { kind: 'decode' };
  if (/refused/.test(message)) return { kind: 'refused' };
  return { kind: 'unreachable' };
}

/** Host and port of a base URL as the sentences show it ("192.168.1.10:3000"); the text itself if it has none. */
export function serverAddressOf(baseUrl: string): string {
  const match = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/(?:[^/?#@]*@)?([^/?#]*)/.exec(baseUrl);
  return match?.[1] || baseUrl;
}
