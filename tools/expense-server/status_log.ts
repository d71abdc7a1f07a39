/**
 * What changed in the status report and when, so that a client holding a cursor can be sent only what changed
 * since. Changes are found by comparing the report with what the log last saw (the pipeline replaces an entry's
 * object whenever it changes it, so only replaced objects are serialised); each is dated by the first change to
 * the report since the log last looked, never later than it happened, so a record never outlives its age. Records older than the bounded age are
 * dropped; a cursor from before the oldest dropped record has expired, and so has every cursor of another run of
 * the server (the run's own token is part of each cursor).
 */
import { randomBytes } from 'node:crypto';

export interface StatusDelta {
  cursor: string;
  changed: unknown[];
  deleted: string[];
}

interface Seen {
  ref: unknown;
  text: string;
}

interface LogRecord {
  seq: number;
  at: number;
  clientId: string;
}

/** A day: a phone that comes back after a longer pause takes the full report once. */
export const DEFAULT_STATUS_LOG_MAX_AGE_MS = 24 * 60 * 60 * 1000;

export class StatusLog {
  private readonly _run = randomBytes(6).toString('base64url');
  private _seq = 0;
  /** Cursors below this sequence number have expired: records after them were dropped. */
  private _horizon = 0;
  private readonly _seen = new Map<string, Seen>();
  /** The report's last entry for each id, as of the last `update`. */
  private _current = new Map<string, Record<string, unknown>>();
  /** In sequence order. */
  private _records: LogRecord[] = [];
  /** False while the report holds an element that is not an entry with a client id: no delta can say that. */
  private _expressible = true;
  private _changedSince: number | undefined;

  constructor(
    private readonly _maxAgeMs: number = DEFAULT_STATUS_LOG_MAX_AGE_MS,
    private readonly _now: () => number = Date.now,
  ) {}

  /** The cursor naming the report as of the last `update`. */
  get cursor(): string {
    return `${this._run}.${this._seq}`;
  }

  /** Called before every change to the report. */
  touch(): void {
    this._changedSince ??= this._now();
  }

  /** Logs every entry that differs from what the log last saw; an entry that left the report is not logged. */
  update(report: readonly unknown[]): void {
    const now = this._now();
    const at = this._changedSince ?? now;
    this._changedSince = undefined;
    const current = new Map<string, Record<string, unknown>>();
    let expressible = true;
    for (const element of report) {
      if (typeof element !== 'object' || element === null || Array.isArray(element)) {
        expressible = false;
        continue;
      }
      const entry = element as Record<string, unknown>;
      if (typeof entry.clientId !== 'string') {
        expressible = false;
        continue;
      }
      // Of an id listed twice the later element wins, as in the app.
      current.set(entry.clientId, entry);
    }
    current.forEach((entry, clientId) => {
      const seen = this._seen.get(clientId);
      if (seen?.ref === entry) return;
      const text = JSON.stringify(entry);
      this._seen.set(clientId, { ref: entry, text });
      if (seen?.text === text) return;
      this._records.push({ seq: ++this._seq, at, clientId });
    });
    this._current = current;
    this._expressible = expressible;
    this._prune(now);
  }

  /**
   * What changed since the cursor, entries reported "deleted" by their id only; null when the cursor is unknown
   * or expired, or the report cannot be told as a delta: then the client takes the full report.
   */
  since(cursor: string): StatusDelta | null {
    if (!this._expressible) return null;
    const dot = cursor.lastIndexOf('.');
    if (dot < 0 || cursor.slice(0, dot) !== this._run) return null;
    const digits = cursor.slice(dot + 1);
    if (!/^\d{1,15}$/.test(digits)) return null;
    const seq = Number(digits);
    if (seq < this._horizon || seq > this._seq) return null;
    const ids = new Set<string>();
    for (let i = this._records.length - 1; i >= 0 && this._records[i]!.seq > seq; i--) {
      ids.add(this._records[i]!.clientId);
    }
    const changed: unknown[] = [];
    const deleted: string[] = [];
    for (const clientId of [...ids].reverse()) {
      const entry = this._current.get(clientId);
      if (entry === undefined) continue;
      if (entry.status === 'deleted') deleted.push(clientId);
      else changed.push(entry);
    }
    return { cursor: this.cursor, changed, deleted };
  }

  /** Drops the records past their age when nothing changed since the last `update`. */
  expire(): void {
    this._prune(this._now());
  }

  private _prune(now: number): void {
    const cutoff = now - this._maxAgeMs;
    let drop = 0;
    while (drop < this._records.length && this._records[drop]!.at < cutoff) drop++;
    if (drop === 0) return;
    this._horizon = this._records[drop - 1]!.seq;
    this._records = this._records.slice(drop);
  }
}
