// The notification strip along the bottom of the screen: one text at a time, each shown for
// a fixed time. A newer text replaces the one on show, so the latest connect outcome is
// what the operator reads.

import type { Scheduler, TimerHandle } from '../scheduler';
import { Listeners } from '../listeners';

export const NOTIFICATION_MS = 4000;

export interface Notification {
  readonly text: string;
  /** Differs for every show, so the same text shown twice counts as a new notification. */
  readonly serial: number;
}

export class SnackbarState {
  current: Notification | null = null;

  private readonly listeners = new Listeners();
  private serial = 0;
  private timer: TimerHandle | null = null;

  constructor(private readonly scheduler: Scheduler) {}

  readonly subscribe = this.listeners.subscribe;

  /** The notification on show; a new object for each show, for `useSyncExternalStore`. */
  readonly snapshot = (): Notification | null => this.current;

  readonly show = (text: string): void => {
    if (this.timer !== null) this.scheduler.clearTimeout(this.timer);
    const shown: Notification = { text, serial: ++this.serial };
    this.timer = this.scheduler.setTimeout(() => {
      this.timer = null;
      if (this.current === shown) this.change(null);
    }, NOTIFICATION_MS);
    this.change(shown);
  };

  private change(next: Notification | null): void {
    this.current = next;
    this.listeners.notify();
  }
}
