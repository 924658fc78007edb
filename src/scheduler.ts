// Timers reach the link, the joysticks and the notifications through this interface, so
// tests can drive them with a clock of their own and benchmarks with a real one.

declare const timer: unique symbol;
/** A timer set by a scheduler; only the scheduler that set it can read it. */
export type TimerHandle = { readonly [timer]: true };

export interface Scheduler {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  /** Milliseconds on a monotonic clock. */
  now(): number;
}

type PlatformTimer = ReturnType<typeof setTimeout>;

// Looks the globals up at call time, so fake timers installed later still apply.
export const realScheduler: Scheduler = {
  setTimeout: (callback, ms) => setTimeout(callback, ms) as unknown as TimerHandle,
  clearTimeout: (handle) => clearTimeout(handle as unknown as PlatformTimer),
  now: () => (typeof performance !== 'undefined' ? performance.now() : Date.now()),
};
