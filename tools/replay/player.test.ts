import { describe, expect, test } from 'vitest';

import { ManualScheduler } from '../../harness/manualScheduler';
import type { Scheduler } from '../../src/scheduler';
import { MAX_TIMER_MS, playSteps, stepsOf } from './player';
import type { RecordedCommand } from './recording';

const command = (line: number): RecordedCommand => ({
  atMs: 0,
  line,
  connection: 1,
  topic: 'turn',
  payload: String(line),
});

/** Steps due every 100 ms, ten of them: a held stick's reports. */
const STEPS = Array.from({ length: 10 }, (_, i) => ({
  kind: 'command' as const,
  dueMs: i * 100,
  command: command(i + 1),
}));
const PASS_MS = 1000;

/** A machine whose timers each fire `lateMs` after they were due, as a busy one's do. */
function lateTimers(clock: ManualScheduler, lateMs: number): Scheduler {
  // Only the wait is stretched. `now` stays true, so the player sees how late it is and shortens
  // its next wait.
  return {
    now: () => clock.now(),
    setTimeout: (callback, ms) => clock.setTimeout(callback, ms + lateMs),
    clearTimeout: (handle) => clock.clearTimeout(handle),
  };
}

function played(lateMs: number, loop: boolean, runForMs: number): [string, number][] {
  const clock = new ManualScheduler();
  clock.advance(5_000); // the replay starts at some time of the machine's clock
  const start = clock.now();
  const seen: [string, number][] = [];
  const playing = playSteps(stepsOf(STEPS), {
    loop,
    passMs: PASS_MS,
    scheduler: lateTimers(clock, lateMs),
    play: (step, pass) => {
      if (step.kind === 'command')
        seen.push([`${pass}:${step.command.payload}`, clock.now() - start]);
    },
  });
  clock.advance(runForMs);
  playing.stop();
  return seen;
}

describe('playing a plan on the clock', () => {
  test('each step goes out at the start plus its own time, however late the timer before it fired', () => {
    // Chained timers would put the tenth step at 9 × (100 + 7) = 963 ms.
    const times = played(7, false, 2000).map(([, at]) => at);
    // At 107 the next step is due at 200, so the wait is 93 + 7 and it fires at 207.
    expect(times).toEqual([0, 107, 207, 307, 407, 507, 607, 707, 807, 907]);
  });

  test('a timer late by more than a step catches up in the recorded order, never skipping one', () => {
    const seen = played(250, false, 3000);
    // The first timer fires at 350 and plays the steps due at 100, 200 and 300 together; the next
    // ones fire at 650 and 950.
    expect(seen.map(([what]) => what)).toEqual(STEPS.map((s) => `0:${s.command.payload}`));
    // Every step still goes out no later than the timer's own lateness after its time.
    seen.forEach(([, at], i) => expect(at - i * 100).toBeLessThanOrEqual(250));
  });

  test('--loop starts each pass one pass length after the one before, counted from the start', () => {
    const seen = played(3, true, 2950);
    const firstOf = (pass: number) => seen.find(([what]) => what === `${pass}:1`)?.[1];
    // Pass 2 is due at 2000 and starts 3 ms late; counted from pass 1's actual start it would be
    // 2006.
    expect([firstOf(0), firstOf(1), firstOf(2)]).toEqual([0, 1003, 2003]);
    expect(seen.length).toBe(30);
  });

  test('stop plays nothing more and settles as stopped; an unlooped plan settles as ended', async () => {
    const clock = new ManualScheduler();
    const seen: number[] = [];
    const stopped = playSteps(stepsOf(STEPS), {
      loop: true,
      passMs: PASS_MS,
      scheduler: clock,
      play: () => void seen.push(clock.now()),
    });
    clock.advance(250);
    stopped.stop();
    clock.advance(5000);
    expect(seen).toEqual([0, 100, 200]);
    expect(clock.pendingTimers).toBe(0);
    await expect(stopped.done).resolves.toBe('stopped');

    const ended = playSteps(stepsOf(STEPS), {
      loop: false,
      passMs: PASS_MS,
      scheduler: clock,
      play: () => {},
    });
    clock.advance(900);
    await expect(ended.done).resolves.toBe('ended');
    expect(ended.commandsPlayed()).toBe(10);
  });

  test('a step due further off than one timer can wait is waited for by the longest timers, one at a time', () => {
    // Node fires a timer set beyond 2^31 - 1 ms after 1 ms: a wait made of those is a busy one.
    const clock = new ManualScheduler();
    const delays: number[] = [];
    const scheduler: Scheduler = {
      now: () => clock.now(),
      setTimeout: (callback, ms) => {
        delays.push(ms);
        return clock.setTimeout(callback, ms);
      },
      clearTimeout: (handle) => clock.clearTimeout(handle),
    };
    const farMs = 1e11; // --speed 1e-9 on a gap of 100 ms
    const seen: [string, number][] = [];
    playSteps(stepsOf([STEPS[0]!, { ...STEPS[1]!, dueMs: farMs }]), {
      loop: false,
      passMs: farMs,
      scheduler,
      play: (step) => {
        if (step.kind === 'command') seen.push([step.command.payload, clock.now()]);
      },
    });
    clock.advance(farMs);
    expect(seen).toEqual([
      ['1', 0],
      ['2', farMs],
    ]);
    expect(Math.max(...delays)).toBe(MAX_TIMER_MS);
    expect(delays).toHaveLength(Math.ceil(farMs / MAX_TIMER_MS));
  });
});
