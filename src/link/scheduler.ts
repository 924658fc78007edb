// Timers reach the link and the joysticks through this interface, so tests can
// drive them with fake timers and benchmarks with a real clock.

export type TimerHandle = ReturnType<typeof setTimeout>;

export interface Scheduler {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  /** Milliseconds on a monotonic clock. */
  now(): number;
}

// Looks the globals up at call time, so fake timers installed later still apply.
export const realScheduler: Scheduler = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle),
  now: () => (typeof performance !== 'undefined' ? performance.now() : Date.now()),
};
