/** A DOM event listener with its event's name, as the web views attach them; made by `on`. */
export type Listener = readonly [type: string, listener: EventListener];

/**
 * `listener` for the events named `type`, taking the very event that name brings: a
 * PointerEvent for 'pointerdown', a KeyboardEvent for 'keydown'.
 */
export function on<K extends keyof HTMLElementEventMap>(
  type: K,
  listener: (event: HTMLElementEventMap[K]) => void,
): Listener {
  return [type, listener as EventListener];
}

/** Adds each listener to `element`; returns the undo, which removes them all. */
export function listenAll(element: HTMLElement, listeners: readonly Listener[]): () => void {
  for (const [type, listener] of listeners) element.addEventListener(type, listener);
  return () => {
    for (const [type, listener] of listeners) element.removeEventListener(type, listener);
  };
}
