import { useMemo } from 'react';
import { View } from 'react-native';
import { Gesture, GestureDetector, type GestureTouchEvent } from 'react-native-gesture-handler';

import type { Point } from './dragGeometry';
import type { PointerFollower } from './pointerFollower';
import type { StickTouchRegionProps } from './stickTouch';
import { usePointerFollower } from './usePointerFollower';

/**
 * The gesture library's native pan handler on the joystick's box, used only for its touch
 * stream: every touch-down, move, lift and cancel of a pointer that went down in the box
 * reaches JavaScript as it happens, with no slop and nothing coalesced, wherever the finger
 * goes afterwards. The handler is never activated, and activating by hand needs Reanimated,
 * which the app does not ship. An active pan would cancel the joystick row's root handler:
 * that root view would keep every later touch in the row from the row's own views, and React
 * Native's touch in progress would be cancelled; the other stick's pan, fed by the
 * orchestrator, and the button and the slider, outside the row's root, would go on. The
 * joystick takes a touch-down only on the stick, and the follower keeps to that one pointer.
 */
export function StickTouchRegion({
  style,
  testID,
  accessibilityLabel,
  onLayout,
  children,
  ...handlers
}: StickTouchRegionProps) {
  const follower = usePointerFollower(handlers);
  const gesture = useMemo(() => followTouches(follower, testID), [follower, testID]);

  return (
    <GestureDetector gesture={gesture}>
      <View
        style={style}
        testID={testID}
        role="application"
        aria-label={accessibilityLabel}
        onLayout={onLayout}
        collapsable={false}
      >
        {children}
      </View>
    </GestureDetector>
  );
}

function followTouches(follower: PointerFollower, testID: string | undefined) {
  const screen = (touch: { absoluteX: number; absoluteY: number }): Point => ({
    x: touch.absoluteX,
    y: touch.absoluteY,
  });
  const ended = (event: GestureTouchEvent) => {
    for (const touch of event.changedTouches) follower.end(touch.id);
  };
  const pan = Gesture.Pan();
  // The handler's own name, which tests find it by.
  if (testID !== undefined) pan.withTestId(`${testID}-pan`);
  return (
    pan
      .manualActivation(true)
      .runOnJS(true)
      .shouldCancelWhenOutside(false)
      .onTouchesDown((event) => {
        for (const touch of event.changedTouches)
          follower.down(touch.id, screen(touch), { x: touch.x, y: touch.y });
      })
      .onTouchesMove((event) => {
        for (const touch of event.allTouches) follower.move(touch.id, screen(touch));
      })
      .onTouchesUp(ended)
      // A touch taken away by Android ends the drag as a lift does.
      .onTouchesCancelled(ended)
      .onFinalize(() => follower.endAny())
  );
}
