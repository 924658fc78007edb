// Order statistics of benchmark samples. Every figure the harness prints is a median of
// rounds or a percentile of pooled samples, never a mean that one stall can drag.

export function median(values: readonly number[]): number {
  return quantile(values, 0.5);
}

/** The q-quantile by nearest rank (q = 0.99 is the value below which 99 % of samples lie). */
export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return NaN;
  const sorted = Float64Array.from(values).sort();
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[rank]!;
}

export function maximum(values: readonly number[]): number {
  let max = -Infinity;
  for (const value of values) if (value > max) max = value;
  return max;
}

/** Nanoseconds on the system-wide monotonic clock (CLOCK_MONOTONIC on Linux). */
export function nowNs(): number {
  return Number(process.hrtime.bigint());
}

/** Yields to the event loop once: pending I/O callbacks and immediates run. */
export function turn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Yields until `done()` holds, at most `limit` turns of the event loop. */
export async function until(done: () => boolean, what: string, limit = 100_000): Promise<void> {
  for (let i = 0; i < limit; i++) {
    if (done()) return;
    await turn();
  }
  throw new Error(`gave up waiting: ${what}`);
}
