/*
 * Pins down `trend` with short hand-written series, so that a change to its thresholds or its
 * wording shows up here. `samples` lays each list of MB values out on a soak's timetable and
 * `judge` passes it on with a one-minute warm-up. The table checks the verdicts; the two tests
 * after it check the figures behind them and a process that goes part-way.
 */
import { describe, expect, it } from 'vitest';

import { trend, type MemorySample } from './memory';

const MB = 1024 * 1024;
const WARM_UP_MS = 60_000;

/**
 * A run's samples of one figure, in MB, at the soak's times: idle before the first touch,
 * then at 15 s and every 30 s, then at the end. NaN for a process that has gone.
 */
function samples(values: readonly number[]): MemorySample[] {
  return values.map((value, i) => {
    const last = i === values.length - 1;
    // Eight values fall at 0, 15, 45, 75, 105, 135, 165 and 200 s: five are past the warm-up,
    // which makes four steps. Six values leave only 75, 105 and 140 s, one sample short of a
    // verdict.
    const at = i === 0 ? 0 : last ? (i - 1) * 30_000 + 20_000 : 15_000 + (i - 1) * 30_000;
    const label = i === 0 ? 'idle' : last ? 'end' : 'held';
    return { label, at, pageHeap: value * MB, bridgeRss: NaN, brokerRss: NaN };
  });
}

/**
 * The noise is only a floor: `trend` allows a tenth of the first sample after the warm-up if that
 * is more. From 20.3 MB it allows 2.03 MB, so a rise of 1.2 MB is flat.
 */
const judge = (values: readonly number[], noiseMb = 1) =>
  trend(samples(values), (sample) => sample.pageHeap, noiseMb * MB, WARM_UP_MS);

describe("the soak's memory trend", () => {
  it.each<[string, number[], boolean, string]>([
    [
      'grows when every step after the warm-up rises, well beyond the noise',
      [20, 21, 22, 23, 24, 25, 26, 27],
      true,
      'STEADY GROWTH (4 of 4 steps up)',
    ],
    [
      'grows when three steps in four rise and one dips',
      [20, 20, 20, 22, 24, 23.5, 26, 28],
      true,
      'STEADY GROWTH (3 of 4 steps up)',
    ],
    [
      'is flat when it goes up and down within the noise',
      [20, 21, 20.4, 19.8, 20.3, 19.9, 20.2, 20.1],
      false,
      'flat (within 1.98 MB of the warm-up sample; 2 of 4 steps up)',
    ],
    [
      'is flat when it rises every step but less than a tenth of the first sample in all',
      [20, 20, 20, 20.3, 20.6, 20.9, 21.2, 21.5],
      false,
      'flat (within 2.03 MB of the warm-up sample; 4 of 4 steps up)',
    ],
    [
      'is flat after one jump that then holds: most steps do not rise',
      [20, 20, 20, 20, 40, 40, 40, 40],
      false,
      'flat (within 2.00 MB of the warm-up sample; 1 of 4 steps up)',
    ],
    [
      'leaves out the growth of the warm-up',
      [5, 12, 19, 20, 20.1, 20, 20.1, 20],
      false,
      'flat (within 2.00 MB of the warm-up sample; 2 of 4 steps up)',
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
    expect(judged.from?.at).toBe(75_000);
    expect({
      first: judged.first,
      last: judged.last,
      max: judged.max,
      growth: judged.growth,
    }).toEqual({ first: 20 * MB, last: 27 * MB, max: 27 * MB, growth: 4 * MB });
  });

  it('leaves out the samples of a process that has gone', () => {
    // Dropping the NaNs drops the 'end' sample too, which leaves 23, 24 and 25 MB after the
    // warm-up: a growth of 2 MB, but no verdict.
    const judged = judge([20, 21, 22, 23, 24, 25, NaN, NaN]);
    expect({ last: judged.last, growth: judged.growth }).toEqual({ last: 25 * MB, growth: 2 * MB });
    expect(judged.verdict).toBe('too few samples after the warm-up for a verdict');
  });
});
