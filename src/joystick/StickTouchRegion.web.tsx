import { useEffect, useRef } from 'react';
import { View } from 'react-native';

import { listenAll, on } from '../domListeners';
import type { Point } from './dragGeometry';
import type { PointerFollower } from './pointerFollower';
import type { StickTouchRegionProps } from './stickTouch';
import { usePointerFollower } from './usePointerFollower';

/**
 * The browser's own Pointer Events on the joystick's box. The pointer that took the stick
 * is captured, so every move it makes reaches the stick wherever the finger goes: across
 * the stick's edge, out of the box, over the other joystick or the button.
 */
export function StickTouchRegion({
  style,
  testID,
  accessibilityLabel,
  onLayout,
  children,
  ...handlers
}: StickTouchRegionProps) {
  const region = useRef<View>(null);
  const follower = usePointerFollower(handlers);

  useEffect(() => {
    // On the web a View is its DOM element.
    const element = region.current as unknown as HTMLElement;
    const unfollow = followPointers(element, follower);
    const unanswer = answerTouchStarts(element.ownerDocument, follower);
    return () => {
      unfollow();
      unanswer();
    };
  }, [follower]);

  return (
    <View
      ref={region}
      style={style}
      testID={testID}
      role="application"
      aria-label={accessibilityLabel}
      onLayout={onLayout}
    >
      {children}
    </View>
  );
}

/** Feeds the element's pointer events to `follower`; returns the undo. */
function followPointers(element: HTMLElement, follower: PointerFollower): () => void {
  // No panning, zooming or text selection may take the finger away from the stick.
  element.style.touchAction = 'none';
  element.style.userSelect = 'none';
  const at = (event: PointerEvent): Point => ({ x: event.clientX, y: event.clientY });

  const down = (event: PointerEvent) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    const corner = element.getBoundingClientRect();
    const finger = at(event);
    const inRegion = { x: finger.x - corner.left, y: finger.y - corner.top };
    if (follower.down(event.pointerId, finger, inRegion)) {
      element.setPointerCapture(event.pointerId);
    }
  };
  const move = (event: PointerEvent) => follower.move(event.pointerId, at(event));
  // A lift, a cancel by the browser and a capture lost in any other way end the drag alike.
  const end = (event: PointerEvent) => {
    follower.end(event.pointerId);
  };
  return listenAll(element, [
    on('pointerdown', down),
    on('pointermove', move),
    on('pointerup', end),
    on('pointercancel', end),
    on('lostpointercapture', end),
  ]);
}

/**
 * While a finger holds the stick, every touch-down on the page, that finger's own and any
 * other finger's anywhere (the other stick, the power panel, the empty screen), is answered
 * at once: its default is prevented. After a touch-down Chromium keeps the page's timers
 * waiting until it knows whether the page takes the touch (a prevented default, two moves,
 * or about 100 ms), so a second finger that landed and stayed still held the stick's next
 * report back by up to 100 ms, and now and then one report was lost. The held finger's own
 * touch-down must be answered too: when it was left to the browser and the finger then
 * moved, Chromium sent the later touch-downs uncancelable. Pointer Events come before the
 * touch events, so the stick already holds the finger when its touch-down comes here; the
 * sticks, the slider and the button follow Pointer Events, which a prevented touch-down
 * leaves as they are.
 *
 * The listener is the page's and stays while the stick is on screen: one added only at the
 * touch-down would reach the browser's hit test a frame later, after a quick second finger.
 * Returns the undo.
 */
function answerTouchStarts(page: Document, follower: PointerFollower): () => void {
  const answer = (event: TouchEvent) => {
    if (follower.holding) event.preventDefault();
  };
  // Not passive: a passive listener (a document's default) cannot prevent the default.
  page.addEventListener('touchstart', answer, { passive: false });
  return () => page.removeEventListener('touchstart', answer);
}
