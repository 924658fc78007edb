/*
 * Checks the matching of commands with their PUBACKs, the percentile sample, the gap tracker and
 * the health table built on such figures, all with times passed in as plain numbers, so no case
 * waits on a clock or a socket. Each case builds its own objects and feeds them in order, then
 * reads the figures back; no state passes from one case to another. The tables carry input and
 * expected result side by side, and the last group runs whole windows through to their printed
 * lines.
 */
import { describe, expect, it } from 'vitest';

import {
  CommandHealth,
  healthLines,
  MAX_TIMED_TOPIC_CHARS,
  MAX_TOPICS_TIMED,
  OTHER_TOPICS,
} from './commandHealth';
import {
  HeldGaps,
  MAX_AWAITING,
  MAX_AWAITING_TOPIC_CHARS,
  MAX_SAMPLES,
  RoundTrips,
  RoundTripSamples,
} from './roundTrips';

describe('matching a command with its PUBACK', () => {
  // A sent step holds identifier, topic and time; an acked step holds identifier and time. The
  // first element tells them apart, which lets the compiler narrow the tuple in the loop below.
  type Step = ['sent', number, string, number] | ['acked', number, number];
  it.each<[string, Step[], ({ topic: string; rttMs: number } | undefined)[]]>([
    [
      'gives each PUBACK the round trip of the PUBLISH of its identifier, in any order',
      [
        ['sent', 1, 'turn', 100],
        ['sent', 2, 'move_carriage', 101],
        ['acked', 2, 131],
        ['acked', 1, 140.5],
      ],
      [
        { topic: 'move_carriage', rttMs: 30 },
        { topic: 'turn', rttMs: 40.5 },
      ],
    ],
    [
      'gives none to a PUBACK that answers nothing sent, nor to a second one of an identifier',
      [
        ['acked', 9, 100],
        ['sent', 9, 'turn', 200],
        ['acked', 9, 210],
        ['acked', 9, 220],
      ],
      [undefined, { topic: 'turn', rttMs: 10 }, undefined],
    ],
    [
      'times an identifier used again before its PUBACK from the later PUBLISH',
      [
        ['sent', 5, 'turn', 0],
        ['sent', 5, 'move_hook', 100],
        ['acked', 5, 130],
        ['acked', 5, 140],
      ],
      [{ topic: 'move_hook', rttMs: 30 }, undefined],
    ],
  ])('%s', (_name, steps, expected) => {
    const roundTrips = new RoundTrips();
    // A sent step yields an empty array, which flatMap drops; an acked step yields one element
    // even when that is undefined. So the expected list has one entry per acked step, in the order
    // of the PUBACKs.
    const answers = steps.flatMap((step) => {
      if (step[0] === 'sent') {
        roundTrips.sent(step[1], step[2], step[3]);
        return [];
      }
      return [roundTrips.acknowledged(step[1], step[2])];
    });
    expect(answers).toEqual(expected);
  });

  // Each row reaches a different limit. 256 times the 4 characters of "turn" is 1,024, far under
  // the character limit, so the count decides; with 1,000 characters a topic, 16 make 16,000 and a
  // 17th would pass 16,384, so the characters decide.
  it.each<[string, (i: number) => string, number]>([
    ['commands never acknowledged', () => 'turn', MAX_AWAITING],
    ['commands on ever new long topics', (i) => `${i}`.padEnd(1000, 'x'), 16],
  ])('holds a bounded number of %s, letting the oldest go', (_name, topicOf, kept) => {
    const roundTrips = new RoundTrips();
    // Three times the limit gives 768 distinct identifiers, so no entry leaves by being sent
    // again, only by being the oldest.
    const count = 3 * MAX_AWAITING;
    for (let i = 0; i < count; i++) roundTrips.sent(i, topicOf(i), i);
    expect(roundTrips.waiting()).toBe(kept);
    expect(kept * topicOf(0).length).toBeLessThanOrEqual(MAX_AWAITING_TOPIC_CHARS);
    // The oldest was let go; the newest still gets its round trip.
    expect(roundTrips.acknowledged(0, count)).toBeUndefined();
    // The last command was sent at 767 and is answered at 768, hence 1 ms.
    expect(roundTrips.acknowledged(count - 1, count)).toEqual({
      topic: topicOf(count - 1),
      rttMs: 1,
    });
  });
});

describe('round-trip percentiles', () => {
  const ascending = (n: number) => Array.from({ length: n }, (_, i) => i + 1);
  // The rank is p % of the count, rounded up. Of two samples p50 is rank 1, the lower, and p99 is
  // rank 2. Of 100 samples p99 is rank 99: a single slow answer sits at rank 100 and shows only in
  // the max, while with two the 700 lands on rank 99.
  it.each<[string, number[], [p50?: number, p99?: number, max?: number]]>([
    ['none', [], [undefined, undefined, undefined]],
    ['one', [41.5], [41.5, 41.5, 41.5]],
    ['two: the lower is the median by nearest rank', [50, 10], [10, 50, 50]],
    ['a window of the remote, 1 to 100 ms in any order', ascending(100).reverse(), [50, 99, 100]],
    ['one slow answer among 99 quick ones', [...Array(99).fill(2), 900], [2, 2, 900]],
    ['two slow among 98: p99 sees them', [...Array(98).fill(2), 700, 900], [2, 700, 900]],
  ])('of %s', (_name, samples, [p50, p99, max]) => {
    const figures = new RoundTripSamples();
    for (const ms of samples) figures.add(ms);
    expect([figures.percentile(50), figures.percentile(99), figures.max()]).toEqual([
      p50,
      p99,
      max,
    ]);
  });

  // 7919 shares no factor with 1000, so each run of 1,000 steps gives every value from 0 to 999
  // once. The true median is thus near 500, and the sampler's fixed seed makes the estimate the
  // same on every run.
  it('keeps at most a bounded sample of a flood, its percentiles near the true ones and its max exact', () => {
    const figures = new RoundTripSamples();
    // 100,000 round trips spread evenly over 0-999 ms, shuffled in a fixed order, and one of 5 s.
    for (let i = 0; i < 100_000; i++) figures.add((i * 7919) % 1000);
    // Added last, when the sample is long full, so it may not be kept at all; the max must come
    // from the separately tracked largest value.
    figures.add(5000);
    expect(figures.retained()).toBe(MAX_SAMPLES);
    expect(figures.count()).toBe(100_001);
    expect(figures.max()).toBe(5000);
    // An estimate from 256 kept values, so it gets a tolerance. The p99 below is rank 254 of 256,
    // the third largest kept.
    expect(Math.abs(figures.percentile(50)! - 500)).toBeLessThan(80);
    expect(figures.percentile(99)!).toBeGreaterThan(950);
    figures.clear();
    expect([figures.retained(), figures.max()]).toEqual([0, undefined]);
  });
});

describe('the longest gap of a held stick', () => {
  /** Reports every 100 ms from `from`, with `payload`. */
  const held = (from: number, count: number, payload = '225.0'): [number, string][] =>
    Array.from({ length: count }, (_, i) => [from + i * 100, payload]);
  // The two "0" are 1 ms apart, well under RELEASE_PAIR_MS, so the second one marks the release.
  const release = (at: number): [number, string][] => [
    [at, '0'],
    [at + 1, '0'],
  ];
  // In the release row the gap from 451 to 5000 is skipped and the 100 ms steps count again. In
  // the "0" row the reports are 100 ms apart, too far for a release pair, so the 500 ms from 200
  // to 700 counts. In the last row only the first gap after the release is skipped, and the one
  // from 3100 to 3450 gives 350.
  it.each<[string, [number, string][], number | undefined]>([
    ['none for a single command', [[0, '225.0']], undefined],
    ['100 ms for a stick held steadily', held(0, 20), 100],
    ['300 ms when two reports were held back', [...held(0, 3), ...held(500, 3)], 300],
    [
      'not the pause after a release, until the next drag',
      [...held(0, 5), ...release(450), ...held(5000, 5)],
      100,
    ],
    [
      'the pause of a stick held at its touch-down point: its "0" reports are no release',
      [...held(0, 3, '0'), ...held(700, 3, '0')],
      500,
    ],
    [
      'a gap after a drag resumed from a release',
      [...held(0, 2), ...release(150), ...held(3000, 2), ...held(3450, 2)],
      350,
    ],
  ])('%s', (_name, commands, longest) => {
    const gaps = new HeldGaps();
    for (const [at, payload] of commands) gaps.command(at, payload);
    expect(gaps.longestGap()).toBe(longest);
  });

  // Starting a window clears the longest gap but keeps the time of the last command; without that
  // the 280 ms from 9,950 to 10,230 would be lost to both windows.
  it('counts the gap across a window boundary in the window where the late report came', () => {
    const gaps = new HeldGaps();
    gaps.command(9_950, '225.0');
    gaps.startWindow();
    expect(gaps.longestGap()).toBeUndefined();
    gaps.command(10_230, '225.0');
    expect(gaps.longestGap()).toBe(280);
  });
});

describe("a connection's health table", () => {
  // Times run forward within a topic but start again from 0 for the next one, so gaps have to be
  // kept per topic. Of the ten round trips of "turn", p50 is rank 5, which is 40, and p99 is rank
  // 10, the 212.
  it('lays out each topic of the window, marks a late report, and gives "-" where there is none', () => {
    const health = new CommandHealth(0);
    // turn: ten reports 100 ms apart, each answered 40 ms later; one answered late.
    for (let i = 0; i < 10; i++) {
      health.published('turn', '225.0', i + 1, i * 100);
      health.acknowledged(i + 1, i * 100 + (i === 7 ? 212 : 40));
    }
    // move_carriage: reports that skip two, and two never answered.
    for (const [i, at] of [0, 100, 400, 500].entries()) {
      // Identifiers start at 101 to stay clear of those of "turn", since matching goes by
      // identifier alone. The step from 100 to 400 is the 300 ms gap, above LATE_GAP_MS and so
      // marked.
      health.published('move_carriage', '-450.0', 101 + i, at);
      if (i < 2) health.acknowledged(101 + i, at + 3.25);
    }
    // move_hook at QoS 0: no round trips, nothing to acknowledge.
    health.published('move_hook', '0', undefined, 50);
    expect(healthLines(health.endWindow(10_000, false)!)).toEqual([
      'health, last 10.0 s      sent  unacked  p50 ms  p99 ms  max ms  gap ms',
      '  turn                     10        0    40.0     212     212     100',
      '  move_carriage             4        2    3.25    3.25    3.25     300 !',
      '  move_hook                 1        0       -       -       -       -',
    ]);
    // A window with no command has no table; the commands still unanswered show in the next.
    // The stick was never released: the 19.6 s without a report is a gap of a held stick.
    expect(health.endWindow(20_000, false)).toBeUndefined();
    // The last "turn" before this came at 900, so the gap is 19,600 ms, carried across two window
    // ends. The window itself runs from 20,000 to 21,234, printed as 1.2 s.
    health.published('turn', '0', 11, 20_500);
    expect(healthLines(health.endWindow(21_234, true)!)).toEqual([
      'health at close, 1.2 s   sent  unacked  p50 ms  p99 ms  max ms  gap ms',
      '  turn                      1        1       -       -       -   19600 !',
      '  move_carriage             0        2       -       -       -       -',
    ]);
  });

  it('has no close table for a connection that carried no command', () => {
    expect(new CommandHealth(0).endWindow(500, true)).toBeUndefined();
  });

  // Of the five topics beyond the limit, one is the overlong topic at index 1, which goes to the
  // shared row whatever its place; the last four join it because the followed places are taken.
  // Hence 5 sent there. Its gap stays "-" although five commands fell into it, as they belong to
  // different topics.
  it(`follows ${MAX_TOPICS_TIMED} topics one by one, the rest together, and shortens a long topic`, () => {
    const health = new CommandHealth(0);
    // Four topics more than are followed, and one too long to keep among the first.
    const topics = Array.from({ length: MAX_TOPICS_TIMED + 5 }, (_, i) =>
      i === 0 ? 'a_topic_of_the_page_far_too_long_for_its_column' : `t${i}`,
    );
    topics[1] = 'x'.repeat(MAX_TIMED_TOPIC_CHARS + 1);
    topics.forEach((topic, i) => health.published(topic, '1', i + 1, i));
    topics.forEach((_, i) => health.acknowledged(i + 1, i + 2));
    const lines = healthLines(health.endWindow(10_000, false)!);
    expect(lines).toHaveLength(1 + MAX_TOPICS_TIMED + 1);
    expect(lines[1]).toBe('  a_topic_of_the_page…      1        0    2.00    2.00    2.00       -');
    expect(lines.filter((line) => line.startsWith(`  ${OTHER_TOPICS}`))).toEqual([
      `  ${OTHER_TOPICS}            5        0    2.00    2.00    2.00       -`,
    ]);
    expect(Math.max(...lines.map((line) => line.length))).toBeLessThanOrEqual(100 - 23);
  });
});
