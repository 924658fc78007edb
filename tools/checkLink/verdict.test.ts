/*
 * Pins the limits at which a measured link stops being fit for the remote. The builders give a
 * complete result without a fault, and a row replaces only the part it is about, so a changed
 * verdict comes from that part. One table sends whole results through verdictOf; the other gives
 * pairs straight to holdOf, to fix how many slow ones count as a hold. The figures are all
 * literals, so no broker or clock is needed.
 */
import { describe, expect, it } from 'vitest';

import type { LinkFound, PairFound, PingsFound } from './measure';
import { holdOf, verdictOf } from './verdict';

/**
 * An override replaces single fields and the rest do not follow: the row with a lost answer also
 * shortens roundTripsMs, so that 299 answers and 1 lost still make 300 sent.
 */
const pings = (over: Partial<PingsFound> = {}): PingsFound => ({
  sent: 300,
  roundTripsMs: Array.from({ length: 300 }, () => 3),
  lost: 0,
  longestStallMs: 104,
  ...over,
});
const atOnce: PairFound = { firstMs: 3, secondLaterMs: 0.1 };
/**
 * The two samples stand on either side of HOLD_MS (20): 41 counts as held, 0.1 does not.
 */
const heldPair: PairFound = { firstMs: 3, secondLaterMs: 41 };

/**
 * An override given as undefined still replaces the default, which is how the refused connection
 * sheds its pings and pairs.
 */
const link = (over: Partial<LinkFound> = {}): LinkFound => ({
  clientIdentifier: 'crane-link-check-1',
  connect: { kind: 'connected', ms: 2 },
  connack: { kind: 'answered', returnCode: 0, name: 'connectionAccepted', ms: 1 },
  pings: pings(),
  pairs: [atOnce, atOnce, atOnce, atOnce, atOnce, atOnce],
  ...over,
});

describe('the verdict, one fault a row', () => {
  it.each([
    {
      name: 'a link where everything came at once is fit',
      found: link(),
      fit: true,
      why: /every answer came/,
    },
    {
      name: 'one lost answer in 300 is unfit',
      found: link({ pings: pings({ lost: 1, roundTripsMs: pings().roundTripsMs.slice(1) }) }),
      fit: false,
      why: /^1 of 300 answers lost/,
    },
    {
      name: 'a stall of 151 ms between answers is unfit',
      found: link({ pings: pings({ longestStallMs: 151 }) }),
      fit: false,
      why: /stalled for 151 ms/,
    },
    {
      name: 'a gap of 150 ms is not yet a stall',
      found: link({ pings: pings({ longestStallMs: 150 }) }),
      fit: true,
      why: /every answer came/,
    },
    {
      name: 'a broker that holds the second answer is unfit, and told how to stop it',
      found: link({ pairs: [atOnce, heldPair, heldPair, heldPair, heldPair, heldPair] }),
      fit: false,
      why: /Nagle.*set_tcp_nodelay true/,
    },
    {
      name: 'a refusing broker is named by its return code',
      found: link({
        connack: { kind: 'answered', returnCode: 5, name: 'notAuthorized', ms: 1 },
        pings: undefined,
        pairs: undefined,
      }),
      fit: false,
      why: /return code notAuthorized/,
    },
  ])('$name', ({ found, fit, why }) => {
    const verdict = verdictOf(found);
    expect(verdict.fit).toBe(fit);
    // Exactly one, so a fault that also set off a second reason would fail its row.
    expect(verdict.reasons).toHaveLength(1);
    expect(verdict.reasons[0]).toMatch(why);
  });
});

describe('a broker that holds', () => {
  it.each([
    { name: 'one slow answer in six is not taken for Nagle', held: 1, holds: false },
    { name: 'two of six are, as a loaded machine may show it', held: 2, holds: true },
    { name: 'six of six are', held: 6, holds: true },
  ])('$name', ({ held, holds }) => {
    const pairs = Array.from({ length: 6 }, (_, i) => (i < held ? heldPair : atOnce));
    expect(holdOf(pairs)).toEqual({ answered: 6, held, holds });
  });
});
