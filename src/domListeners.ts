/** A DOM event listener by its event's name, as the web views attach them. */
export type Listener<E extends Event> = readonly [type: string, listener: (event: E) => void];

/** Adds each listener to `element`; returns the undo, which removes them all. */
export function listenAll<E extends Event>(
  element: HTMLElement,
  listeners: readonly Listener<E>[],
): () => void {
  for (const [type, listener] of listeners)
    element.addEventListener(type, listener as EventListener);
  return () => {
    for (const [type, listener] of listeners)
      element.removeEventListener(type, listener as EventListener);
  };
}
