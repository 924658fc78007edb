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
    return followPointers(element, follower);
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
