import { knownStorageFailureText } from '../../core/util/storage_failure';
import type { RecorderUnavailable } from '../../platform/recorder/port';

/** Shown under a disabled "Grabar" where this browser cannot record at all, and why. */
export const unavailableTexts: Record<RecorderUnavailable, string> = {
  'no-recorder': 'Este navegador no puede grabar audio: escribe el gasto o abre la app en otro navegador',
  'no-microphone':
    'El navegador solo deja usar el micrófono en páginas seguras: abre la app con una dirección https para grabar',
  'no-format':
    'Este navegador no graba audio en ningún formato que Brovik pueda enviar: escribe el gasto o abre la app en otro navegador',
};

export const recorderFailedText = 'la grabación falló; vuelve a pulsar «Grabar»';

/**
 * What the browsers' and the phones' recorders raise, by the DOMException names the media APIs use; the adapters
 * raise the same names for their own failures (no format, a take that could not be turned into MPEG-4).
 */
const byName = new Map<string, string>(
  Object.entries({
    NotFoundError: 'no se encontró ningún micrófono',
    OverconstrainedError: 'no se encontró ningún micrófono',
    NotReadableError: 'el micrófono no responde o lo está usando otra aplicación',
    AbortError: 'el micrófono no responde o lo está usando otra aplicación',
    NotAllowedError: 'el navegador no deja usar el micrófono en esta página',
    SecurityError: 'el navegador no deja usar el micrófono en esta página',
    NotSupportedError: 'este navegador no graba audio en ningún formato que Brovik pueda enviar',
    EncodingError: 'la grabación no se pudo convertir en un archivo de audio',
  }),
);

/**
 * The recorder's failure in Spanish, after "No se pudo grabar: " or "No se pudo guardar: ". The platform's own
 * text is English (or the browser's language) and never reaches the user.
 */
export function recorderFailureText(error: unknown): string {
  const storage = knownStorageFailureText(error);
  if (storage !== undefined) return storage;
  const name = typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
  return (typeof name === 'string' ? byName.get(name) : undefined) ?? recorderFailedText;
}
