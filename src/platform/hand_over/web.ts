import type { FileHandOver, OutgoingFile } from './port';

export * from './port';

/** A download through a link to the file's bytes; the browser saves it under the file's name. */
export function webFileHandOver(): FileHandOver {
  return {
    async handOver(file: OutgoingFile) {
      const blob = new Blob([file.bytes as BlobPart], { type: file.mimeType });
      const url = URL.createObjectURL(blob);
      const link = document.createElement('a');
      link.href = url;
      link.download = file.name;
      link.rel = 'noopener';
      link.style.display = 'none';
      document.body.appendChild(link);
      try {
        link.click();
      } finally {
        link.remove();
        // The browser reads the address as the click is handled; a later turn is soon enough to free it.
        setTimeout(() => URL.revokeObjectURL(url), 0);
      }
    },
  } satisfies FileHandOver;
}
