// Who redraws when a state changes. The screen's state, the notifications and each joystick
// keep a set of them, in the shape React's `useSyncExternalStore` asks for.

export class Listeners {
  private readonly set = new Set<() => void>();

  /** Adds `listener`; returns its removal. Stable, for `useSyncExternalStore`. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.set.add(listener);
    return () => {
      this.set.delete(listener);
    };
  };

  /** Calls every listener there is now; one added or removed meanwhile changes nothing here. */
  notify(): void {
    for (const listener of [...this.set]) listener();
  }
}
