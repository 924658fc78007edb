import { useEffect, useLayoutEffect, useRef } from 'react';
import { View } from 'react-native';

import { listenAll, on } from '../domListeners';
import type { TapTargetProps } from './tapTargetProps';

/**
 * The browser's own Pointer Events: a press is a pointer that goes down on the button and
 * comes up on it, whichever finger it is and whatever other fingers do meanwhile (a
 * Pressable would judge the press by the first finger on the screen, the one on a stick).
 * Enter and Space press it too, as they press any button.
 */
export function TapTarget({
  onPress,
  accessibilityLabel,
  testID,
  style,
  children,
}: TapTargetProps) {
  const target = useRef<View>(null);
  const latest = useRef(onPress);
  useLayoutEffect(() => {
    latest.current = onPress;
  });
  useEffect(() => {
    // On the web a View is its DOM element.
    const element = target.current as unknown as HTMLElement;
    return answerTaps(element, () => latest.current());
  }, []);

  return (
    <View
      ref={target}
      role="button"
      aria-label={accessibilityLabel}
      tabIndex={0}
      testID={testID}
      style={style}
    >
      {children}
    </View>
  );
}

/** Calls `press` for each tap or key press on `element`; returns the undo. */
function answerTaps(element: HTMLElement, press: () => void): () => void {
  element.style.touchAction = 'none';
  element.style.userSelect = 'none';
  element.style.cursor = 'pointer';
  const pointers = new Set<number>();
  const inside = (event: PointerEvent) => {
    const box = element.getBoundingClientRect();
    return (
      event.clientX >= box.left &&
      event.clientX <= box.right &&
      event.clientY >= box.top &&
      event.clientY <= box.bottom
    );
  };
  return listenAll(element, [
    on('pointerdown', (pointer) => {
      if (pointer.pointerType === 'mouse' && pointer.button !== 0) return;
      pointers.add(pointer.pointerId);
      element.setPointerCapture(pointer.pointerId);
    }),
    on('pointerup', (pointer) => {
      // Captured, the lift comes here even off the button; only a lift on it presses.
      if (pointers.delete(pointer.pointerId) && inside(pointer)) press();
    }),
    on('pointercancel', (pointer) => pointers.delete(pointer.pointerId)),
    on('keydown', (event) => {
      const key = event.key;
      if (key === 'Enter' && !event.repeat) press();
      // Space presses on its release, and must not scroll the page meanwhile.
      if (key === ' ') event.preventDefault();
    }),
    on('keyup', (event) => event.key === ' ' && press()),
  ]);
}
