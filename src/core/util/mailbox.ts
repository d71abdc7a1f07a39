/**
 * Requests for a part of the UI that may not be mounted yet: kept until it attaches, then handed over as they
 * come. One reader at a time, the one attached last.
 */
export class Mailbox<T> {
  private readonly _waiting: T[] = [];
  private _reader: ((message: T) => void) | null = null;

  post(message: T): void {
    if (this._reader) this._reader(message);
    else this._waiting.push(message);
  }

  /** Takes what waits at once; the returned function detaches this reader. */
  attach(reader: (message: T) => void): () => void {
    this._reader = reader;
    for (const message of this._waiting.splice(0)) reader(message);
    return () => {
      if (this._reader === reader) this._reader = null;
    };
  }
}
