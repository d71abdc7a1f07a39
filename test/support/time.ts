/**
 * Advances Jest's fake clock and lets the promises that the timers started settle, so backoff, poll, probe and
 * recorder timers can be driven without sleeping. Use with `jest.useFakeTimers()`.
 */
export async function advance(ms: number): Promise<void> {
  await jest.advanceTimersByTimeAsync(ms);
}

/** Lets every already-queued promise callback and zero-delay timer run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * Polls `condition` on the real event loop until it holds, for at most `timeoutMs` of real time. Works under
 * fake timers that leave setImmediate alone, so real file and network work can finish while the clock stands
 * still; the deadline uses the monotonic process clock, which fake timers never touch.
 */
export async function waitFor(condition: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const deadline = process.hrtime.bigint() + BigInt(timeoutMs) * 1_000_000n;
  while (!(await condition())) {
    if (process.hrtime.bigint() > deadline) throw new Error(`The condition did not come true within ${timeoutMs} ms`);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}
