// Plays a span's steps on a monotonic clock: each step is due at the start of its pass plus
// its own time in the plan, so a timer that fires late delays that step alone, and the
// lateness never adds up over a long recording as it would with each timer set from the one
// before. The steps come from a cursor, one pass at a time, read from the file while they
// play; a wait of any length is one timer, never a short one armed again and again.

import type { Scheduler, TimerHandle } from '../../src/scheduler';
import type { Step } from './recording';

/**
 * Longest delay a timer is set for: a longer one fires at once in Node (which warns and
 * takes 1 ms). A step due later is waited for with timers of this length, one after another.
 */
export const MAX_TIMER_MS = 2 ** 31 - 1;

/** One pass's steps, in the recorded order. */
export interface StepCursor {
  /** The next step; undefined once the pass has none left; 'reading' while it is read. */
  next(): Step | undefined | 'reading';
  /** Settles once next() has something to give; rejects if the steps cannot be read. */
  readable(): Promise<void>;
  close(): void;
}

/** A cursor for each pass, from its first step. */
export type StepSource = () => StepCursor;

/** The steps of a span held whole. */
export function stepsOf(steps: readonly Step[]): StepSource {
  return () => {
    let next = 0;
    return {
      next: () => steps[next++],
      readable: () => Promise.resolve(),
      close: () => {},
    };
  };
}

export interface PlayerOptions {
  /** Plays the span again from its start each time it ends, until stopped. */
  readonly loop: boolean;
  /** How long one pass lasts: the next --loop pass starts this long after the one before. */
  readonly passMs: number;
  readonly scheduler: Scheduler;
  /**
   * Carries one step out (a command published, a round trip shown). A promise holds the
   * next step back until it settles: the broker has not taken enough of what went out.
   */
  readonly play: (step: Step, pass: number) => void | Promise<void>;
}

export type PlayOutcome = 'ended' | 'stopped';

export interface Playing {
  /** Settles when the last step has been played (never with --loop), or once stopped; rejects if the steps could not be read. */
  readonly done: Promise<PlayOutcome>;
  /** Commands played so far, every pass counted. */
  commandsPlayed(): number;
  /** Plays nothing more. */
  stop(): void;
}

export function playSteps(source: StepSource, options: PlayerOptions): Playing {
  const { scheduler, play, passMs } = options;
  // A pass that takes no time would play its steps again and again without yielding.
  if (options.loop && !(passMs > 0 && Number.isFinite(passMs))) {
    throw new Error('a looped span must last some time');
  }
  const start = scheduler.now();
  let pass = 0;
  let cursor = source();
  let playedThisPass = 0;
  let pending: Step | undefined;
  let played = 0;
  let timer: TimerHandle | undefined;
  let finish: (outcome: PlayOutcome) => void = () => {};
  let fail: (error: unknown) => void = () => {};
  const done = new Promise<PlayOutcome>((resolve, reject) => {
    finish = resolve;
    fail = reject;
  });
  let over = false;

  const end = (outcome: PlayOutcome | { error: unknown }): void => {
    if (over) return;
    over = true;
    if (timer !== undefined) scheduler.clearTimeout(timer);
    timer = undefined;
    cursor.close();
    if (typeof outcome === 'string') finish(outcome);
    else fail(outcome.error);
  };
  const dueAt = (step: Step): number => start + pass * passMs + step.dueMs;
  const resume = (): void => {
    if (!over) run();
  };

  const run = (): void => {
    timer = undefined;
    try {
      // Every step whose time has come, in the recorded order, so a late timer catches up.
      while (!over) {
        const step = pending ?? cursor.next();
        if (step === 'reading') {
          cursor.readable().then(resume, (error: unknown) => end({ error }));
          return;
        }
        if (step === undefined) {
          // A looped pass that gave nothing would start the next one at once, forever.
          if (!options.loop || playedThisPass === 0) return end('ended');
          cursor.close();
          cursor = source();
          pass++;
          playedThisPass = 0;
          continue;
        }
        pending = step;
        const wait = dueAt(step) - scheduler.now();
        if (wait > 0) {
          timer = scheduler.setTimeout(run, Math.min(wait, MAX_TIMER_MS));
          return;
        }
        pending = undefined;
        if (step.kind === 'command') played++;
        playedThisPass++;
        const held = play(step, pass);
        if (held !== undefined) {
          held.then(resume, (error: unknown) => end({ error }));
          return;
        }
      }
    } catch (error) {
      end({ error });
    }
  };

  run();
  return { done, commandsPlayed: () => played, stop: () => end('stopped') };
}
