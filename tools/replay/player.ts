// Plays a plan's steps on a monotonic clock: each step is due at the start of its pass plus
// its own time in the plan, so a timer that fires late delays that step alone, and the
// lateness never adds up over a long recording as it would with each timer set from the one
// before.

import type { Scheduler, TimerHandle } from '../../src/scheduler';
import type { Plan, Step } from './span';

export interface PlayerOptions {
  /** Plays the span again from its start each time it ends, until stopped. */
  readonly loop: boolean;
  readonly scheduler: Scheduler;
  /** Carries one step out (a command published, a round trip shown). */
  readonly play: (step: Step, pass: number) => void;
}

export type PlayOutcome = 'ended' | 'stopped';

export interface Playing {
  /** Settles when the last step has been played (never with --loop), or once stopped. */
  readonly done: Promise<PlayOutcome>;
  /** Commands played so far, every pass counted. */
  commandsPlayed(): number;
  /** Plays nothing more. */
  stop(): void;
}

export function playPlan(plan: Plan, options: PlayerOptions): Playing {
  const { scheduler, play } = options;
  // A pass that takes no time would play its steps again and again without yielding.
  if (options.loop && plan.passMs <= 0) throw new Error('a looped span must last some time');
  const start = scheduler.now();
  let pass = 0;
  let next = 0;
  let played = 0;
  let timer: TimerHandle | undefined;
  let finish: (outcome: PlayOutcome) => void = () => {};
  const done = new Promise<PlayOutcome>((resolve) => (finish = resolve));
  let over = false;

  const end = (outcome: PlayOutcome): void => {
    if (over) return;
    over = true;
    if (timer !== undefined) scheduler.clearTimeout(timer);
    timer = undefined;
    finish(outcome);
  };
  const dueAt = (index: number): number => start + pass * plan.passMs + plan.steps[index]!.dueMs;

  const run = (): void => {
    timer = undefined;
    // Every step whose time has come, in the recorded order, so a late timer catches up.
    while (!over && scheduler.now() >= dueAt(next)) {
      const step = plan.steps[next]!;
      if (step.kind === 'command') played++;
      play(step, pass);
      next++;
      if (next === plan.steps.length) {
        if (!options.loop) return end('ended');
        next = 0;
        pass++;
      }
    }
    if (!over) timer = scheduler.setTimeout(run, Math.max(0, dueAt(next) - scheduler.now()));
  };

  if (plan.steps.length === 0) end('ended');
  else run();
  return { done, commandsPlayed: () => played, stop: () => end('stopped') };
}
