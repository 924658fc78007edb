/*
 * Pins the 150 ms limit on gaps between commands inside a hold, at two levels. The first suite
 * hands lists of command times straight to the gap functions; the second writes the same kind of
 * times as trace lines, feeds them to a ledger and asks `judge` for the verdict. Both build their
 * times with `held` and `delayed`, in ms since the first touch.
 */
import { describe, expect, it } from 'vitest';

import type { Hold } from './fingers';
import { heldGapFailure, longestHeldGap } from './gaps';
import { judge, type Judged } from './report';
import { TraceLedger } from './traceLedger';

/** Two holds of a second with half a second released between, ms since the first touch. */
const HOLDS: Hold[] = [
  { from: 0, to: 1_000 },
  { from: 1_500, to: 2_500 },
];

/** A held stick's commands: one at touch-down, then every 100 ms, the release's two zeros. */
function held(from: number, to: number): number[] {
  const times: number[] = [];
  for (let at = from + 3; at < to; at += 100) times.push(at);
  // The zeros come just after the lift, outside the hold. `held(0, 1_000)` gives 3, 103, ... 903,
  // then 1002 and 1003, so the last step is 99 ms and an undisturbed hold stays under the limit.
  return [...times, to + 2, to + 3];
}

/** `times` with the command at `at` moved `by` ms later (one report delayed). */
const delayed = (times: number[], at: number, by: number) =>
  times.map((time) => (time === at ? time + by : time));

/**
 * From the zero at 1003 to the next touch-down command at 1503 is 500 ms, well over the limit, yet
 * it must not count. `delayed` moves only an exact match, so the times named in the cases (403,
 * 1803, 2203) have to be ones that `held` produces.
 */
const BOTH_HOLDS = [...held(0, 1_000), ...held(1_500, 2_500)];

describe("the soak's verdict on gaps in a held stick's commands", () => {
  // Shifted by 40 ms, the release gap runs from 1043 to 1543 or from 963 to 1463, so one end falls
  // inside a hold. In the stall case the last command before the lift is at 603 and the first zero
  // at 1002, which makes 399 ms although that zero lies past the hold's end.
  it.each<[string, Record<string, number[]>, string | undefined]>([
    ['passes commands every 100 ms in both holds', { turn: BOTH_HOLDS }, undefined],
    [
      'passes a report 50 ms late: 150 ms after the one before',
      { turn: delayed(BOTH_HOLDS, 403, 50) },
      undefined,
    ],
    [
      'fails a report 51 ms late: 151 ms after the one before',
      { turn: delayed(BOTH_HOLDS, 403, 51) },
      'turn: 151 ms between two commands while the stick was held, the longest, from 0:00 ' +
        '(0.303 s) into the run (at most 150 ms allowed)',
    ],
    [
      "does not count the 500 ms across a release, with the trace's clock 40 ms off either way",
      { turn: BOTH_HOLDS.map((at) => at + 40), move_motor: BOTH_HOLDS.map((at) => at - 40) },
      undefined,
    ],
    [
      'names the longest gap inside a hold, not the release, and its topic',
      {
        turn: BOTH_HOLDS,
        move_hook: delayed(delayed(BOTH_HOLDS, 1_803, 120), 2_203, 180),
      },
      'move_hook: 280 ms between two commands while the stick was held, the longest, from ' +
        '0:02 (2.103 s) into the run (at most 150 ms allowed)',
    ],
    [
      'fails a stall as long as a release, just before the lift, whose zeros come after it',
      { move_carriage: [...held(0, 1_000).filter((at) => at < 700), 1_002, 1_003] },
      'move_carriage: 399 ms between two commands while the stick was held, the longest, from ' +
        '0:01 (0.603 s) into the run (at most 150 ms allowed)',
    ],
  ])('%s', (_name, reports, failure) => {
    expect(heldGapFailure(longestHeldGap(new Map(Object.entries(reports)), HOLDS))).toBe(failure);
  });
});

describe("the soak's verdicts on a run, from the bridge's trace", () => {
  const STARTED_AT = Date.UTC(2030, 0, 2, 3, 4, 5);

  /** A run of one hold whose `turn` commands the bridge carried at `times` (ms into it). */
  function run(times: number[]): Judged {
    const ledger = new TraceLedger();
    times.forEach((ms, i) => {
      const at = new Date(STARTED_AT + ms).toISOString();
      const packet = { kind: 'packet', at, connection: 1, id: i + 1 };
      // Flags 0b0010 mean QoS 1 with neither the duplicate nor the retain bit set. The PUBACK that
      // follows repeats the connection and identifier, so no command is left unacknowledged.
      ledger.feed(
        JSON.stringify({
          ...packet,
          ...{ direction: 'page → broker', type: 'PUBLISH', flags: 0b0010, qos: 1 },
          ...{ topic: 'turn', payload: String(i) },
        }),
      );
      ledger.feed(JSON.stringify({ ...packet, direction: 'broker → page', type: 'PUBACK' }));
    });
    return {
      ledger,
      holds: [{ from: 0, to: 1_000 }],
      startedAt: STARTED_AT,
      samples: [],
      pageErrors: [],
      settled: true,
      subscriber: { received: [] },
      bridge: { running: true },
    };
  }

  it.each<[string, number[], boolean]>([
    [
      'fails a hold with a command 151 ms after the one before',
      delayed(held(0, 1_000), 403, 51),
      true,
    ],
    ['passes one 150 ms after the one before', delayed(held(0, 1_000), 403, 50), false],
  ])('%s', (_name, times, fails) => {
    const failures = judge(run(times), 60_000);
    // Only the gap message is looked for, since this cut-down run may fail other checks of
    // `judge`; the phrase has to match the wording of `heldGapFailure`.
    expect(failures.some((failure) => failure.includes('while the stick was held'))).toBe(fails);
  });
});
