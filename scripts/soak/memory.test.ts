/*
 * Feeds hand-made memory series to trend and to the report's judge and checks the exact verdicts,
 * with no soak run behind them. A list of figures in MB becomes samples at the times a real run
 * would take them. The first half judges one figure alone, through pageHeap, against a 1 MB noise
 * floor. The second half builds a whole run around the bridge's heap and RSS and looks at which of
 * the two fails it.
 */
import { describe, expect, it } from 'vitest';

import { trend, type MemorySample } from './memory';
import { judge as reportJudge, type Judged } from './report';
import { TraceLedger } from './traceLedger';

const MB = 1024 * 1024;
/**
 * Falls between the samples at 45 s and 75 s, so the first three values of a series are warm-up
 * and judging starts at the fourth.
 */
const WARM_UP_MS = 60_000;

/**
 * A run's samples of one figure, in MB, at the soak's times: idle before the first touch,
 * then at 15 s and every 30 s, then at the end. NaN for a process that has gone.
 */
function samples(values: readonly number[]): MemorySample[] {
  // NaN stays NaN through the multiplication by MB, and trend then drops that sample.
  return values.map((value, i) => {
    const last = i === values.length - 1;
    // With eight values the times are 0, 15, 45, 75, 105, 135, 165 and 200 s. The last step is
    // therefore 35 s long, not 30 s, which matters wherever a slope is expected.
    const at = i === 0 ? 0 : last ? (i - 1) * 30_000 + 20_000 : 15_000 + (i - 1) * 30_000;
    // The label 'end' counts in trend: it keeps that sample even when it was taken before the
    // warm-up was over.
    const label = i === 0 ? 'idle' : last ? 'end' : 'held';
    return {
      label,
      at,
      pageHeap: value * MB,
      bridgeHeap: NaN,
      bridgeExternal: NaN,
      bridgeRss: NaN,
      brokerRss: NaN,
    };
  });
}

/**
 * The allowance is the larger of noiseMb and a tenth of the fourth value: a series with 20 MB
 * there may rise 2 MB before it can count as steady growth.
 */
const judge = (values: readonly number[], noiseMb = 1) =>
  trend(samples(values), (sample) => sample.pageHeap, noiseMb * MB, WARM_UP_MS);

describe("the soak's memory trend", () => {
  // Eight values leave five samples after the warm-up, hence the "of 4 steps" in the verdicts. In
  // the second row the tail is 22, 24, 23.5, 26, 28: three of four steps up is just the three
  // quarters needed, and the 6 MB rise is beyond the allowance of 2.2 MB. Six values leave only
  // three samples, one short of a verdict.
  it.each<[string, number[], boolean, string]>([
    [
      'grows when every step after the warm-up rises, well beyond the noise',
      [20, 21, 22, 23, 24, 25, 26, 27],
      true,
      'STEADY GROWTH, +116.01 MB/h (4 of 4 steps up)',
    ],
    [
      'grows when three steps in four rise and one dips',
      [20, 20, 20, 22, 24, 23.5, 26, 28],
      true,
      'STEADY GROWTH, +163.35 MB/h (3 of 4 steps up)',
    ],
    [
      'is level when it goes up and down within the noise',
      [20, 21, 20.4, 19.8, 20.3, 19.9, 20.2, 20.1],
      false,
      'level (+0.30 MB in all, +5.69 MB/h; 2 of 4 steps up)',
    ],
    [
      'is rising, not level, when every step rises but less than a tenth in all',
      [20, 20, 20, 20.3, 20.6, 20.9, 21.2, 21.5],
      false,
      'rising +34.80 MB/h (4 of 4 steps up; +1.20 MB in all, within the allowance of 2.03 MB); ' +
        '+33.17 MB/h over the later half: not levelling off',
    ],
    [
      'is rising and levelling off when the later half hardly rises',
      [20, 20, 20, 20.4, 20.8, 20.9, 20.9, 20.95],
      false,
      'rising +13.77 MB/h (3 of 4 steps up; +0.55 MB in all, within the allowance of 2.04 MB); ' +
        '+2.83 MB/h over the later half: levelling off',
    ],
    [
      'creeps and falls back when small steps up alternate with larger falls',
      [80, 80, 80, 80, 80.1, 80.2, 79.5, 79.6, 79.7, 80.05],
      false,
      'creeps and falls back (5 of 6 steps up, +0.05 MB in all, but −5.05 MB/h through the samples)',
    ],
    [
      'does not grow after one jump that then holds: most steps do not rise',
      [20, 20, 20, 20, 40, 40, 40, 40],
      false,
      'changed in steps (+20.00 MB in all; 1 of 4 steps up)',
    ],
    [
      'leaves out the growth of the warm-up',
      [5, 12, 19, 20, 20.1, 20, 20.1, 20],
      false,
      'level (±0.00 MB in all, −0.07 MB/h; 2 of 4 steps up)',
    ],
    [
      'gives no verdict on a run too short for four samples after the warm-up',
      [20, 25, 30, 35, 40, 45],
      false,
      'too few samples after the warm-up for a verdict',
    ],
  ])('%s', (_name, values, grows, verdict) => {
    const judged = judge(values);
    expect({ grows: judged.grows, verdict: judged.verdict }).toEqual({ grows, verdict });
  });

  it('measures growth from the first sample after the warm-up to the last', () => {
    const judged = judge([20, 21, 22, 23, 24, 25, 26, 27]);
    // Only growth starts at the sample taken at 75 s, 27 − 23 = 4 MB; first is still the idle
    // sample's 20 MB.
    expect(judged.from?.at).toBe(75_000);
    expect({
      first: judged.first,
      last: judged.last,
      max: judged.max,
      growth: judged.growth,
    }).toEqual({ first: 20 * MB, last: 27 * MB, max: 27 * MB, growth: 4 * MB });
  });

  it('gives the growth an hour as the slope through every sample after the warm-up', () => {
    // 0.1 MB every 30 s is 12 MB an hour, whatever the first and last samples say.
    const judged = judge([20, 20, 20, 20.1, 20.2, 20.3, 20.4, 20.4 + (0.1 * 35) / 30]);
    expect(judged.perHour / MB).toBeCloseTo(12, 6);
    // The later half is the last three of the five samples, on the same line, so its slope is the
    // same.
    expect(judged.lastHalfPerHour / MB).toBeCloseTo(12, 6);
  });

  it('leaves out the samples of a process that has gone', () => {
    // The last finite value is 25 at 135 s, so growth is 25 − 23 = 2 MB over three samples, too
    // few for a verdict.
    const judged = judge([20, 21, 22, 23, 24, 25, NaN, NaN]);
    expect({ last: judged.last, growth: judged.growth }).toEqual({ last: 25 * MB, growth: 2 * MB });
    expect(judged.verdict).toBe('too few samples after the warm-up for a verdict');
  });
});

describe("the soak's verdict on the bridge's memory", () => {
  /** A run with these bridge figures, in MB, at the soak's sample times; nothing else in it. */
  function run(figures: { heap: number[]; rss: number[] }): Judged {
    // Used for its labels and times. Both lists need the same length: a missing RSS value would
    // turn into NaN and be left out of the trend. The page's heap and the broker's RSS are
    // constant, so only the bridge's figures can grow.
    const times = samples(figures.heap);
    return {
      ledger: new TraceLedger(),
      holds: [],
      startedAt: 0,
      samples: times.map((sample, i) => ({
        ...sample,
        pageHeap: 5 * MB,
        bridgeHeap: figures.heap[i]! * MB,
        bridgeRss: figures.rss[i]! * MB,
        brokerRss: 8 * MB,
      })),
      pageErrors: [],
      settled: true,
      subscriber: { received: [] },
      bridge: { running: true },
    };
  }
  // Other complaints the judge may have about a run without any commands are filtered out.
  const memoryFailures = (figures: { heap: number[]; rss: number[] }) =>
    reportJudge(run(figures), 240_000).filter((failure) => failure.includes('grows steadily'));

  // In the first row the heap goes from 10.5 MB at 75 s to 12.5 MB, which gives the +2.00 MB,
  // while RSS ends where it stood at 80 MB. In the second RSS rises 2 MB at every step, yet a
  // tenth of 80.5 MB allows 8.05 MB.
  it.each<[string, { heap: number[]; rss: number[] }, string[]]>([
    [
      // What something kept per packet looks like: RSS, with its slack, hides a 2 MB rise.
      'fails a heap after collection that rises steadily while RSS stays within its allowance',
      { heap: [10, 10, 10, 10.5, 11, 11.5, 12, 12.5], rss: [80, 80, 80, 80, 81, 80, 81, 80] },
      ['bridge heap grows steadily: +2.00 MB after the warm-up'],
    ],
    [
      'passes an RSS that creeps up while the heap after collection stays level',
      { heap: [10, 10, 10, 10, 10.1, 10, 10.1, 10], rss: [80, 80, 80, 80.5, 81, 81.5, 82, 82.5] },
      [],
    ],
  ])('%s', (_name, figures, failures) => {
    // The whole list is compared, so a failure for RSS beside the one for the heap would also
    // break the first row.
    expect(memoryFailures(figures)).toEqual(failures);
  });
});
