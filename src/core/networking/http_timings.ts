import { valueProvider } from '../container';

export const connectTimeoutMs = 5_000;
export const receiveTimeoutMs = 15_000;
export const probeTimeoutMs = 3_000;

/** The time-outs the API client and the reachability probe are built with. */
export interface HttpTimings {
  readonly connectTimeoutMs: number;
  readonly receiveTimeoutMs: number;
  /** The probe's limit for the whole request. */
  readonly probeTimeoutMs: number;
}

export const defaultHttpTimings: HttpTimings = Object.freeze({
  connectTimeoutMs,
  receiveTimeoutMs,
  probeTimeoutMs,
});

/** One value for both builders, so that a test shortens every time-out with one override. */
export const httpTimingsProvider = valueProvider<HttpTimings>(
  'httpTimingsProvider',
  () => defaultHttpTimings,
);
