/**
 * Advances Jest's fake clock and lets the promises that the timers started settle, so backoff, poll, probe and
 * recorder timers can be driven without sleeping. Use with `jest.useFakeTimers()`.
 */
export async function advance(ms: number): Promise<void> {
  await jest.advanceTimersByTimeAsync(ms);
}

const realSetImmediate = setImmediate;

/** One turn of the real event loop. */
export function turn(): Promise<void> {
  return new Promise<void>((resolve) => realSetImmediate(resolve));
}

/**
 * Lets every promise job already queued run, and every job those queue in turn: Node empties the microtask queue
 * before it starts the next turn of the event loop. For work made of promises only; real I/O is not covered.
 */
export const promiseJobsDone: () => Promise<void> = turn;

export interface WaitOptions {
  /** Real time, in milliseconds; 20 s unless given. */
  readonly timeoutMs?: number;
  /** What runs between two checks: one turn of the event loop unless given (e.g. a turn inside React's act). */
  readonly between?: () => Promise<unknown>;
}

/**
 * Polls `condition` on the real event loop until it holds, for at most `timeoutMs` of real time: for outcomes of
 * real I/O that no promise of the test covers. Works under fake timers that leave setImmediate alone, so real
 * file and network work can finish while the clock stands still; the deadline uses the monotonic process clock,
 * which fake timers never touch. The one polling helper of the tests.
 */
export async function waitFor(
  condition: () => boolean | Promise<boolean>,
  { timeoutMs = 20_000, between = turn }: WaitOptions = {},
): Promise<void> {
  const deadline = process.hrtime.bigint() + BigInt(timeoutMs) * 1_000_000n;
  while (!(await condition())) {
    if (process.hrtime.bigint() > deadline)
      throw new Error(`The condition did not come true within ${timeoutMs} ms`);
    await between();
  }
}

/** Whether jest's fake clock drives the timers now. */
export function fakeClockInstalled(): boolean {
  return (setTimeout as unknown as { clock?: unknown }).clock !== undefined;
}
