/*
 * Checks how a replay picks steps from a recording and when each falls due. Each case runs one
 * small recording through planReplay with its own span and speed, then compares the ordered steps,
 * their due times, the command count and the length of the pass.
 */
import { describe, expect, test } from 'vitest';

import type { RecordedCommand, Recording } from './recording';
import { planReplay, type SpanChoice } from './span';

/**
 * The line must be unique and follow the recorded order: planReplay sorts by it, and the expected
 * labels name steps by it.
 */
const command = (atMs: number, line: number, payload = '225.0'): RecordedCommand => ({
  atMs,
  line,
  connection: 1,
  topic: 'turn',
  payload,
});

/** Commands at 0, 1, 2.5 and 4 s; a round trip 2 ms after the second. */
const RECORDING: Recording = {
  commands: [command(0, 1), command(1000, 2), command(2500, 4), command(4000, 5, '0')],
  roundTrips: [{ atMs: 1002, line: 3, topic: 'turn', rttMs: 2 }],
  connections: [1],
  clock: 'elapsedMs',
};

describe('the span and speed of a replay', () => {
  // Due times count from the span's start and are divided by the speed. With fromS 0.5, toS 6 and
  // speed 0.5, command 2 is due at (1000 - 500) / 0.5 = 1000 ms and the pass lasts (6000 - 500) /
  // 0.5 = 11000 ms.
  test.each<{ name: string; choice: SpanChoice; due: [string, number][]; passMs: number }>([
    {
      name: 'the whole recording at its own pace',
      choice: { speed: 1 },
      due: [
        ['command 1', 0],
        ['command 2', 1000],
        ['roundTrip 3', 1002],
        ['command 4', 2500],
        ['command 5', 4000],
      ],
      passMs: 4000,
    },
    {
      name: 'twice as fast halves every time',
      choice: { speed: 2 },
      due: [
        ['command 1', 0],
        ['command 2', 500],
        ['roundTrip 3', 501],
        ['command 4', 1250],
        ['command 5', 2000],
      ],
      passMs: 2000,
    },
    {
      name: '--from and --to keep the steps between them, timed from --from, both ends included',
      choice: { fromS: 1, toS: 2.5, speed: 1 },
      due: [
        ['command 2', 0],
        ['roundTrip 3', 2],
        ['command 4', 1500],
      ],
      passMs: 1500,
    },
    {
      name: '--from between commands waits from there to the next one; --to past the last makes the pass longer',
      choice: { fromS: 0.5, toS: 6, speed: 0.5 },
      due: [
        ['command 2', 1000],
        ['roundTrip 3', 1004],
        ['command 4', 4000],
        ['command 5', 7000],
      ],
      passMs: 11000,
    },
    {
      name: 'a span with no step in it plans nothing',
      choice: { fromS: 1.1, toS: 2, speed: 1 },
      due: [],
      passMs: 900,
    },
  ])('$name', ({ choice, due, passMs }) => {
    const { plan, steps } = planReplay(RECORDING, choice);
    const line = (step: (typeof steps)[number]) =>
      step.kind === 'command' ? step.command.line : step.roundTrip.line;
    // Comparing whole arrays checks order too: round trip 3 must land between commands 2 and 4,
    // though the recording lists it separately.
    expect(steps.map((step) => [`${step.kind} ${line(step)}`, step.dueMs])).toEqual(due);
    expect(plan.commands).toBe(due.filter(([what]) => what.startsWith('command')).length);
    expect(plan.passMs).toBe(passMs);
  });
});
