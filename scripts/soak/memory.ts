// Memory during the soak: what is sampled (the page's JS heap after a forced collection, the
// bridge's and the broker's RSS) and how a series of samples is judged to grow.

import { readFileSync } from 'node:fs';

import type { CDPSession } from 'playwright-core';

import { mb } from './units';

export interface MemorySample {
  readonly label: string;
  /** Since the first touch, ms. */
  readonly at: number;
  /** The page's JS heap after a forced collection, bytes. */
  readonly pageHeap: number;
  /** VmRSS, bytes. */
  readonly bridgeRss: number;
  readonly brokerRss: number;
}

/** A process's resident memory from /proc, bytes; NaN once it has gone. */
export function vmRss(pid: number | undefined): number {
  if (pid === undefined) return NaN;
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = /^VmRSS:\s+(\d+) kB/m.exec(status)?.[1];
    return kb === undefined ? NaN : Number(kb) * 1024;
  } catch {
    return NaN;
  }
}

export async function pageHeapAfterGc(session: CDPSession): Promise<number> {
  await session.send('HeapProfiler.collectGarbage');
  const usage = await session.send('Runtime.getHeapUsage');
  return usage.usedSize;
}

export interface Trend {
  readonly first: number;
  readonly last: number;
  readonly max: number;
  readonly from: MemorySample | undefined;
  readonly growth: number;
  readonly verdict: string;
  readonly grows: boolean;
}

/**
 * Steady growth: after the warm-up (`warmUpMs` from the first touch), most steps up and the
 * rise well beyond the noise. Fewer than four samples after the warm-up (a short run) give
 * no verdict.
 */
export function trend(
  samples: readonly MemorySample[],
  pick: (sample: MemorySample) => number,
  noiseBytes: number,
  warmUpMs: number,
): Trend {
  // A process that has gone has no RSS: its samples are left out.
  const measured = samples.filter((sample) => Number.isFinite(pick(sample)));
  const values = measured.map(pick);
  const after = measured.filter((sample) => sample.at >= warmUpMs || sample.label === 'end');
  const from = after.length >= 2 ? after[0] : undefined;
  const first = values[0] ?? NaN;
  const last = values[values.length - 1] ?? NaN;
  const max = Math.max(...values);
  const growth = from === undefined ? NaN : last - pick(from);
  const tail = after.map(pick);
  const ups = tail.slice(1).filter((value, i) => value > tail[i]!).length;
  const allowed = Math.max(noiseBytes, (from === undefined ? 0 : pick(from)) * 0.1);
  let verdict: string;
  let grows = false;
  if (tail.length < 4) verdict = 'too few samples after the warm-up for a verdict';
  else if (growth > allowed && ups >= 0.75 * (tail.length - 1)) {
    verdict = `STEADY GROWTH (${ups} of ${tail.length - 1} steps up)`;
    grows = true;
  } else {
    verdict = `flat (within ${mb(allowed)} of the warm-up sample; ${ups} of ${tail.length - 1} steps up)`;
  }
  return { first, last, max, from, growth, verdict, grows };
}
