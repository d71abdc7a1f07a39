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
