/**
 * Resolves once `condition` holds, checked every 5 ms; fails naming `what` after `timeoutMs`.
 * For tests, benchmarks and the soak alike: it needs no test runner, and waits for something
 * the broker, the bridge or the page does, never for a time taken to be long enough.
 */
export async function waitUntil(
  what: string,
  condition: () => boolean | Promise<boolean>,
  timeoutMs = 10_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
