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
        // Some browsers start reading the address only after the click's task has ended (Firefox among them):
        // freed at once, the download would find nothing. A minute's hold costs only the file's memory.
        setTimeout(() => URL.revokeObjectURL(url), 60_000);
      }
    },
  } satisfies FileHandOver;
}
