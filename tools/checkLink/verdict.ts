// Whether the link found is fit for the remote, from the remote's own figures: a report
// every 100 ms per held stick, and a gap of more than 150 ms between two of a held stick's
// commands counted as a stall (the bridge's compact trace marks it `!`).

import type { LinkFound, PairFound } from './measure';

/** A gap between two answers longer than this is a stall, as in the bridge's trace. */
export const STALL_MS = 150;
/**
 * A second PUBACK later than the first by more than this was held: half of the shortest
 * delayed-ACK time (40 ms on Linux), far above the microseconds between two back-to-back
 * answers of a broker that sends at once.
 */
export const HOLD_MS = 20;

export interface Spread {
  readonly p50: number;
  readonly p99: number;
  readonly max: number;
}

/** p50, p99 and max of `values` (nearest rank), or null for none. */
export function spread(values: readonly number[]): Spread | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = (p: number): number => sorted[Math.max(0, Math.ceil(p * sorted.length) - 1)]!;
  return { p50: rank(0.5), p99: rank(0.99), max: sorted[sorted.length - 1]! };
}

export interface HoldFound {
  readonly answered: number;
  readonly held: number;
  /**
   * Whether the broker holds the second answer: in two pairs at least. One slow answer is
   * not taken for Nagle; on a loaded machine the hold does not show in every pair.
   */
  readonly holds: boolean;
}

export function holdOf(pairs: readonly PairFound[]): HoldFound {
  const answered = pairs.filter((pair) => pair.secondLaterMs !== null);
  const held = answered.filter((pair) => pair.secondLaterMs! > HOLD_MS).length;
  return { answered: answered.length, held, holds: held >= 2 };
}

export interface Verdict {
  readonly fit: boolean;
  /** Each reason the link is unfit; for a fit link, the one line of why it is. */
  readonly reasons: readonly string[];
}

export function verdictOf(found: LinkFound): Verdict {
  const { connect, connack, pings, pairs } = found;
  if (connect.kind !== 'connected') {
    return { fit: false, reasons: [`no TCP connection to the broker (${connect.kind})`] };
  }
  if (!connack || connack.kind === 'none') {
    return { fit: false, reasons: ['the broker does not answer the CONNECT'] };
  }
  if (connack.returnCode !== 0) {
    return {
      fit: false,
      reasons: [`the broker refuses the connection (return code ${connack.name})`],
    };
  }
  const reasons: string[] = [];
  if (found.cutShort) reasons.push(`${found.cutShort} during the check`);
  if (pings) {
    if (pings.lost > 0) {
      reasons.push(`${pings.lost} of ${pings.sent} answers lost: a lost answer is a lost command`);
    }
    if (pings.longestStallMs > STALL_MS) {
      reasons.push(
        `answers stalled for ${Math.round(pings.longestStallMs)} ms, over the ${STALL_MS} ms ` +
          'the remote counts as a stall',
      );
    }
  }
  const hold = holdOf(pairs ?? []);
  if (pairs && hold.answered < pairs.length) {
    reasons.push('a pair of PUBLISH went unacknowledged');
  }
  if (hold.holds) {
    reasons.push(
      "the broker holds the second of two answers (Nagle's algorithm), so every report's " +
        'second command waits: for Mosquitto, set_tcp_nodelay true',
    );
  }
  if (reasons.length > 0) return { fit: false, reasons };
  return {
    fit: true,
    reasons: [
      `every answer came, none more than ${STALL_MS} ms after the one before, and the ` +
        'broker answers two commands at once',
    ],
  };
}
