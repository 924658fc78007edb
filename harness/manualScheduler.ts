import type { Scheduler, TimerHandle } from '../src/scheduler';

/**
 * Simulated time for the link's timers while its sockets stay real: the CONNACK wait runs
 * only when the test advances the clock.
 */
export class ManualScheduler implements Scheduler {
  private time = 0;
  private nextId = 1;
  private readonly timers = new Map<number, { at: number; callback: () => void }>();

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { at: this.time + ms, callback });
    // A plain number stands in for the platform's handle; only this scheduler reads it.
    return id as unknown as TimerHandle;
  }

  clearTimeout(handle: TimerHandle): void {
    this.timers.delete(handle as unknown as number);
  }

  get pendingTimers(): number {
    return this.timers.size;
  }

  /** Moves the clock on, firing every timer that falls due, in order. */
  advance(ms: number): void {
    const until = this.time + ms;
    for (;;) {
      let due: [number, { at: number; callback: () => void }] | undefined;
      for (const entry of this.timers)
        if (entry[1].at <= until && (!due || entry[1].at < due[1].at)) due = entry;
      if (!due) break;
      this.timers.delete(due[0]);
      this.time = due[1].at;
      due[1].callback();
    }
    this.time = until;
  }

  /** Moves the clock on to `time`, as `advance` does; a clock never runs back. */
  advanceTo(time: number): void {
    if (time < this.time) throw new Error(`the clock reads ${this.time} ms, past ${time} ms`);
    this.advance(time - this.time);
  }
}
