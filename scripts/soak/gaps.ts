// Gaps in a held stick's reports: the remote reports each held stick every 100 ms, so a
// longer gap between two consecutive commands on one topic while the fingers are down is a
// stall somewhere between the page and the bridge, however few of them a run has.

import type { Hold } from './fingers';
import { MAX_HELD_GAP_MS } from './settings';
import { clock } from './units';

export interface Gap {
  readonly topic: string;
  /** The two commands either side of it, ms since the first touch. */
  readonly from: number;
  readonly to: number;
}

export const gapMs = (gap: Gap): number => gap.to - gap.from;

/** The hold a moment falls in, or undefined between holds (both sticks released). */
function holdAt(holds: readonly Hold[], at: number): Hold | undefined {
  return holds.find((hold) => hold.from <= at && at <= hold.to);
}

/**
 * The longest gap between consecutive commands on one topic inside one hold. `reports` is
 * each topic's command times, in order, ms since the first touch, in the trace's clock;
 * `holds` are the soak's own touch-downs and lifts, on the same scale. A gap belongs to the
 * hold its middle falls in: the pause from a release's zeros to the next touch-down has its
 * middle between two holds and is no gap of either, however long the fingers stay off, and
 * a few milliseconds between the trace's clock and the soak's move neither end across it.
 */
export function longestHeldGap(
  reports: ReadonlyMap<string, readonly number[]>,
  holds: readonly Hold[],
): Gap | undefined {
  let longest: Gap | undefined;
  for (const [topic, times] of reports) {
    for (let i = 1; i < times.length; i++) {
      const from = times[i - 1]!;
      const to = times[i]!;
      if (longest !== undefined && to - from <= gapMs(longest)) continue;
      if (holdAt(holds, (from + to) / 2) !== undefined) longest = { topic, from, to };
    }
  }
  return longest;
}

/** The line of the soak's result when a hold has a gap over MAX_HELD_GAP_MS, else undefined. */
export function heldGapFailure(gap: Gap | undefined): string | undefined {
  if (gap === undefined || gapMs(gap) <= MAX_HELD_GAP_MS) return undefined;
  return (
    `${gap.topic}: ${Math.round(gapMs(gap))} ms between two commands while the stick was held, ` +
    `the longest, from ${clock(gap.from)} (${(gap.from / 1000).toFixed(3)} s) into the run ` +
    `(at most ${MAX_HELD_GAP_MS} ms allowed)`
  );
}
