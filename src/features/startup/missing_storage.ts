import type { QueueStorageMissing } from '../../platform/browser_storage/port';

/** The notice of a browser whose storage cannot keep the queue: what the database needs, what is missing. */
export const noOfflineStorageIntro =
  'Brovik guarda cada gasto en este navegador antes de enviarlo, en el espacio de archivos privado del sitio, y su base de datos escribe en esos archivos desde un proceso en segundo plano.';

export const missingStorageTexts: Record<
  QueueStorageMissing,
  { readonly missing: string; readonly advice: string }
> = {
  'file-system': {
    missing:
      'Este navegador no le da ese espacio de archivos a esta página: pasa en las ventanas privadas y en los navegadores que lo tienen desactivado.',
    advice:
      'Abre Brovik en una ventana normal, o en Chrome, Edge, Firefox o Safari, o usa la app del teléfono.',
  },
  'sync-access': {
    missing:
      'Este navegador tiene ese espacio, pero no deja escribir en sus archivos desde un proceso en segundo plano (el acceso síncrono a archivos), y sin eso no se guarda ningún gasto. Pasa en los navegadores de Linux basados en WebKitGTK, como GNOME Web.',
    advice: 'Abre Brovik en Chrome, Edge, Firefox o Safari, o usa la app del teléfono.',
  },
  worker: {
    missing: 'Este navegador no ejecuta procesos en segundo plano (Web Workers) en esta página.',
    advice: 'Abre Brovik en Chrome, Edge, Firefox o Safari, o usa la app del teléfono.',
  },
};
