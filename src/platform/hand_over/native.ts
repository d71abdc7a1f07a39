import * as Sharing from 'expo-sharing';

import type { FileSystem } from '../files/port';
import type { FileHandOver, OutgoingFile } from './port';

export * from './port';

/** Apple's names for the types the app hands over; the share sheet offers apps by these. */
const typeIdentifiers: Readonly<Record<string, string>> = {
  'text/csv': 'public.comma-separated-values-text',
  'application/json': 'public.json',
};

/**
 * The share sheet over a file written with the app's file port. The folder holds only the last files handed
 * over: what an earlier export left is removed first, so exports never pile up in the documents.
 */
export function nativeFileHandOver(files: FileSystem): FileHandOver {
  return {
    async handOver(file: OutgoingFile) {
      const folder = `${await files.documentsDirectory()}/hand_over`;
      await files.ensureDirectory(folder);
      for (const entry of await files.list(folder)) {
        if (entry.isFile) await files.delete(entry.path).catch(() => undefined);
      }
      const path = `${folder}/${file.name}`;
      await files.write(path, file.bytes);
      const source = await files.openForUpload(path);
      if (source.kind !== 'uri') throw new Error('The share sheet needs a file address');
      await Sharing.shareAsync(source.uri, {
        mimeType: file.mimeType,
        UTI: typeIdentifiers[file.mimeType],
        dialogTitle: file.name,
      });
    },
  } satisfies FileHandOver;
}
