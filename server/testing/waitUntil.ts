/**
 * Resolves once `predicate` holds, asking again every few milliseconds; rejects when it still
 * does not hold at the deadline, naming what was awaited. A generous deadline costs nothing
 * when the state arrives early, and a loaded machine gets the time it needs.
 */
export async function waitUntil(
  predicate: () => boolean | Promise<boolean>,
  what = 'the awaited state',
  deadlineMs = 10_000,
): Promise<void> {
  const deadline = Date.now() + deadlineMs;
  for (;;) {
    if (await predicate()) return;
    if (Date.now() > deadline)
      throw new Error(`timed out after ${deadlineMs} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
