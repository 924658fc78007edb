import type { Scheduler, TimerHandle } from '../scheduler';

export interface ReportTimer {
  stop(): void;
}

/**
 * Calls `onTick` at start + k·period (k = 1, 2, ...), measured on `scheduler.now()`.
 *
 * Each tick is a fresh timeout for the time left to its grid point, rather than an
 * interval: Android rounds every interval tick up to a frame, and over a long hold that
 * drift would slow the crane's command rate.
 *
 * When the UI thread was busy past one or more grid points, the late tick still reports
 * once and the grid points it missed are dropped, so the crane gets one late command and
 * then the usual rate again, never a burst of stale ones.
 */
export function startReportTimer(
  scheduler: Scheduler,
  periodMs: number,
  onTick: () => void,
): ReportTimer {
  const start = scheduler.now();
  let tick = 1;
  let handle: TimerHandle | null = null;

  const schedule = () => {
    handle = scheduler.setTimeout(fire, start + tick * periodMs - scheduler.now());
  };

  const fire = () => {
    handle = null;
    const elapsed = scheduler.now() - start;
    // A timeout that fires a little early still counts as its own tick; otherwise the
    // same grid point would be served twice.
    tick = Math.max(tick + 1, Math.floor(elapsed / periodMs) + 1);
    schedule();
    onTick();
  };

  schedule();
  return {
    stop() {
      if (handle !== null) {
        scheduler.clearTimeout(handle);
        handle = null;
      }
    },
  };
}
