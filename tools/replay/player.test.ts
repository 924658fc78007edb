/*
 * Checks the playback of a plan against a hand-driven clock, so the times are exact and no real
 * waiting happens. One ten-step plan is played with timers that fire a chosen time late, and each
 * step is logged with its pass and its time since the start. The expected times show that lateness
 * stays with one step, that order is kept, and how a run ends.
 */
import { describe, expect, test } from 'vitest';

import { ManualScheduler } from '../../harness/manualScheduler';
import type { Scheduler } from '../../src/scheduler';
import { playPlan } from './player';
import type { RecordedCommand } from './recording';
import type { Plan } from './span';

/**
 * The payload repeats `line`, so a logged step can be told apart by its payload, "1" to "10".
 * `atMs` can stay 0 because the player takes its times from each step's `dueMs`.
 */
const command = (line: number): RecordedCommand => ({
  atMs: 0,
  line,
  connection: 1,
  topic: 'turn',
  payload: String(line),
  qos: 1,
  retain: false,
});

/** Steps due every 100 ms, ten of them: a held stick's reports. */
const STEPS = Array.from({ length: 10 }, (_, i) => ({
  kind: 'command' as const,
  dueMs: i * 100,
  command: command(i + 1),
}));
/**
 * `passMs` runs 100 ms past the last step, so in a loop the first step of the next pass follows at
 * the same spacing.
 */
const PLAN: Plan = { steps: STEPS, commands: 10, fromMs: 0, toMs: 900, passMs: 1000 };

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
  const playing = playPlan(PLAN, {
    loop,
    scheduler: lateTimers(clock, lateMs),
    play: (step, pass) => {
      if (step.kind === 'command')
        seen.push([`${pass}:${step.command.payload}`, clock.now() - start]);
    },
  });
  // The step due at 0 has already gone out inside `playPlan`; advancing the clock fires the rest.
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
    const stopped = playPlan(PLAN, {
      loop: true,
      scheduler: clock,
      play: () => seen.push(clock.now()),
    });
    clock.advance(250);
    stopped.stop();
    clock.advance(5000);
    expect(seen).toEqual([0, 100, 200]);
    // Stopping also clears the timer already set for the step at 300.
    expect(clock.pendingTimers).toBe(0);
    await expect(stopped.done).resolves.toBe('stopped');

    const ended = playPlan(PLAN, { loop: false, scheduler: clock, play: () => {} });
    // An unlooped plan ends with its last step at 900, without waiting out the 1000 ms of
    // `passMs`.
    clock.advance(900);
    await expect(ended.done).resolves.toBe('ended');
    expect(ended.commandsPlayed()).toBe(10);
  });
});
