/** A file the app gives away: to the system's share sheet on the phones, as a download in the browser. */
export interface OutgoingFile {
  readonly name: string;
  readonly mimeType: string;
  readonly bytes: Uint8Array;
}

export interface FileHandOver {
  /** Resolves once the system has the file (the share sheet closed, the download started). */
  handOver(file: OutgoingFile): Promise<void>;
}
