// Memory during the soak: what is sampled (the page's JS heap after a forced collection, the
// bridge's and the broker's RSS) and how a series of samples is judged to grow.

import { readFileSync } from 'node:fs';

import type { CDPSession } from 'playwright-core';

import { mb, signedMb } from './units';

export interface MemorySample {
  readonly label: string;
  /** Since the first touch, ms. */
  readonly at: number;
  /** The page's JS heap after a forced collection, bytes. */
  readonly pageHeap: number;
  /** The bridge's JS heap in use after a full collection, bytes (memoryProbe.ts). */
  readonly bridgeHeap: number;
  /** Memory outside the bridge's heap that its JS objects own (Buffers), after the collection. */
  readonly bridgeExternal: number;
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

/**
 * A process's resident memory in its parts, bytes: anonymous (heaps, malloc), file-backed
 * (the node binary's and libraries' pages as they are first used); NaN once it has gone.
 */
export function rssParts(pid: number | undefined): { anon: number; file: number } {
  const none = { anon: NaN, file: NaN };
  if (pid === undefined) return none;
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = (field: string) =>
      Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1]) * 1024;
    return { anon: kb('RssAnon'), file: kb('RssFile') };
  } catch {
    return none;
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
  /** Least-squares slope over the samples after the warm-up, bytes an hour; NaN for too few. */
  readonly perHour: number;
  /** The same over the later half of those samples: near 0 when the figure has levelled off. */
  readonly lastHalfPerHour: number;
  readonly verdict: string;
  readonly grows: boolean;
}

const HOUR_MS = 3_600_000;

/** Least-squares slope of the values over their times, bytes an hour; NaN under two points. */
export function slopePerHour(points: readonly MemorySample[], pick: (s: MemorySample) => number) {
  const n = points.length;
  if (n < 2) return NaN;
  const mx = points.reduce((sum, s) => sum + s.at, 0) / n;
  const my = points.reduce((sum, s) => sum + pick(s), 0) / n;
  let sxy = 0;
  let sxx = 0;
  for (const s of points) {
    sxy += (s.at - mx) * (pick(s) - my);
    sxx += (s.at - mx) ** 2;
  }
  return sxx === 0 ? NaN : (sxy / sxx) * HOUR_MS;
}

/**
 * How a figure moved after the warm-up (`warmUpMs` from the first touch), in words that say
 * what was measured. Steady growth, which fails the run: most steps (three in four) up and
 * the rise beyond the noise (`noiseBytes`, or a tenth of the first sample after the warm-up).
 * Rising: most steps (three in five) up but the rise within the noise; it says how fast, and
 * whether the later half of the run still rose (a rise that levels off is the allocator and
 * V8 settling; one that does not would pass the allowance in a long enough shift). Creeps and
 * falls back: most steps up, yet no rise through the samples as a whole, because of falls
 * between. Level: within the noise otherwise; changed in steps: a jump beyond it that did not
 * go on rising. Fewer than four samples after the warm-up (a short run) give no verdict.
 */
export function trend(
  samples: readonly MemorySample[],
  pick: (sample: MemorySample) => number,
  noiseBytes: number,
  warmUpMs: number,
): Trend {
  // A process that has gone has no RSS, and a bridge without the probe no heap: such
  // samples are left out.
  const measured = samples.filter((sample) => Number.isFinite(pick(sample)));
  const values = measured.map(pick);
  const after = measured.filter((sample) => sample.at >= warmUpMs || sample.label === 'end');
  const from = after.length >= 2 ? after[0] : undefined;
  const first = values[0] ?? NaN;
  const last = values[values.length - 1] ?? NaN;
  const max = Math.max(...values);
  const growth = from === undefined ? NaN : last - pick(from);
  const tail = after.map(pick);
  const steps = tail.length - 1;
  const ups = tail.slice(1).filter((value, i) => value > tail[i]!).length;
  const allowed = Math.max(noiseBytes, (from === undefined ? 0 : pick(from)) * 0.1);
  const perHour = slopePerHour(after, pick);
  const lastHalfPerHour = slopePerHour(after.slice(Math.floor(after.length / 2)), pick);
  const rate = (bytesPerHour: number): string => `${signedMb(bytesPerHour)}/h`;
  let verdict: string;
  let grows = false;
  if (tail.length < 4) verdict = 'too few samples after the warm-up for a verdict';
  else if (growth > allowed && ups >= 0.75 * steps) {
    verdict = `STEADY GROWTH, ${rate(perHour)} (${ups} of ${steps} steps up)`;
    grows = true;
  } else if (growth > 0 && ups >= 0.6 * steps && !(perHour > 0)) {
    // Small steps up and now and then a larger fall: an allocator that gives memory back.
    verdict =
      `creeps and falls back (${ups} of ${steps} steps up, ${signedMb(growth)} in all, but ` +
      `${rate(perHour)} through the samples)`;
  } else if (growth > 0 && ups >= 0.6 * steps) {
    // Levelled off: the later half rose at most a third as fast as the whole.
    const levelled = lastHalfPerHour <= perHour / 3;
    verdict =
      `rising ${rate(perHour)} (${ups} of ${steps} steps up; ${signedMb(growth)} in all, within ` +
      `the allowance of ${mb(allowed)}); ${rate(lastHalfPerHour)} over the later half: ` +
      (levelled ? 'levelling off' : 'not levelling off');
  } else if (Math.abs(growth) <= allowed) {
    verdict = `level (${signedMb(growth)} in all, ${rate(perHour)}; ${ups} of ${steps} steps up)`;
  } else {
    // A jump (a buffer grown once, a heap snapshot taken) that then held or fell back.
    verdict = `changed in steps (${signedMb(growth)} in all; ${ups} of ${steps} steps up)`;
  }
  return { first, last, max, from, growth, perHour, lastHalfPerHour, verdict, grows };
}
