/** What the server records of the requests it took, and the faults and link it plays: data, no behaviour. */

export interface RecordedPart {
  name: string;
  value?: string;
  fileName?: string;
  contentType?: string;
  data?: Buffer;
}

export interface RecordedRequest {
  method: string;
  /** The raw request target, base path and query included. */
  path: string;
  headers: Record<string, string>;
  body: Buffer;
  json?: unknown;
  parts?: RecordedPart[];
  /** Bytes of the answer (status line, headers, body) handed to the connection; set once the answer closes. */
  sentBytes?: number;
  /** The answer's status, once sent. */
  answerStatus?: number;
}

/**
 * The line between the server and the app, for slow-network tests: answers go out at most at this many bytes a
 * second (the headers first, then the body in small slices), each after this added latency.
 */
export interface Link {
  bytesPerSecond?: number;
  latencyMs?: number;
}

export interface StoredAudio {
  fileName: string;
  contentType: string;
  size: number;
  data: Buffer;
}

export interface StoredExpense {
  clientId: string;
  kind: 'text' | 'audio';
  text?: string;
  author: string | null;
  audio?: StoredAudio;
  receivedCount: number;
  firstReceivedAt: string;
}

export interface Confirmation {
  clientId: string;
  category: string;
  transcription?: string;
  at: string;
}

export interface Discard {
  clientId: string;
  at: string;
}

interface FaultScope {
  /** Endpoints the fault applies to ("api/status"); all of them when absent. */
  paths?: string[];
  /** Requests the fault applies to before it reverts to ok. */
  times?: number;
  /** Only requests carrying "If-None-Match" (a server or proxy that refuses revalidations). */
  conditional?: boolean;
}

export type Fault =
  | { mode: 'ok' }
  | { mode: 'down' }
  | ({ mode: 'hang' } & FaultScope)
  | ({ mode: 'status'; status: number; body?: string; contentType?: string } & FaultScope)
  | ({ mode: 'slow'; delayMs: number } & FaultScope)
  /** `gzip`: sent compressed, as a bomb would be (a few KB standing for a huge body). */
  | ({ mode: 'body'; body: string; contentType?: string; gzip?: boolean } & FaultScope)
  /** A captive portal: every request answered with a redirect to the same host on another port. */
  | ({ mode: 'redirect'; port: number; status?: number; location?: string } & FaultScope)
  /**
   * The request is handled (an upload stored, a confirmation taken), then the connection ends without the
   * answer: a phone changing networks, a proxy restarting.
   */
  | ({ mode: 'cut' } & FaultScope)
  /** The request is handled; its answer's headers go out at once, then its body one byte every `intervalMs`. */
  | ({ mode: 'trickle'; intervalMs: number } & FaultScope)
  /** The request is handled, then answered with this in place of its own answer (a 2xx that says something else). */
  | ({ mode: 'answer'; status: number; body?: string; contentType?: string } & FaultScope);
