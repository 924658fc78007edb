import React, { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { StyleSheet, type LayoutChangeEvent } from 'react-native';

import { realScheduler } from '../scheduler';
import type { Deflection } from './deflection';
import { landsOnStick, type Point } from './dragGeometry';
import { JoystickBase } from './JoystickBase';
import { JoystickModel } from './joystickModel';
import { JoystickStick } from './JoystickStick';
import type { StickTouchHandlers } from './stickTouch';
import { StickTouchRegion } from './StickTouchRegion';

export interface JoystickProps {
  onReport: (deflection: Deflection) => void;
  onRelease: () => void;
  reportPeriodMs?: number;
  stickDiameter?: number;
  baseDesignSize?: number;
  startupAnimation?: boolean;
  testID?: string;
  /** What a screen reader calls this joystick. */
  accessibilityLabel?: string;
}

/**
 * One on-screen joystick. It fills the box its parent gives it; the base is laid out at
 * the smaller of its design size and the box width, and half that width is the unit of
 * deflection. Only a touch that lands on the stick drags it; the whole box, which stays
 * put, follows that finger, so no move is lost however fast or far the finger goes.
 *
 * The settings other than the handlers are read once, when the joystick is mounted.
 */
export function Joystick({
  onReport,
  onRelease,
  reportPeriodMs = 100,
  stickDiameter = 50,
  baseDesignSize = 200,
  startupAnimation = true,
  testID,
  accessibilityLabel,
}: JoystickProps): React.JSX.Element {
  const [model] = useState(
    () =>
      new JoystickModel({
        scheduler: realScheduler,
        reportPeriodMs,
        startupAnimation,
        onReport,
        onRelease,
      }),
  );
  // The model lives as long as the component, but the owner may pass new handler
  // functions on every render; the model always calls the latest ones.
  useLayoutEffect(() => {
    model.setHandlers({ onReport, onRelease });
  }, [model, onReport, onRelease]);
  useEffect(() => {
    model.start();
    return () => model.dispose();
  }, [model]);

  // The stick follows the model's deflection by itself; the joystick renders again only
  // when the wiggle begins or ends, or the box is laid out anew.
  const wiggling = useSyncExternalStore(model.subscribe, () => model.wiggling);

  const [box, setBox] = useState({ width: 0, height: 0 });
  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setBox((old) => (old.width === width && old.height === height ? old : { width, height }));
  };
  const baseSize = Math.min(baseDesignSize, box.width);
  useEffect(() => {
    model.setBaseWidth(baseSize);
  }, [model, baseSize]);

  const freeTravel = (box.width - stickDiameter) / 2;
  // The touch handlers measure against the latest layout, not the one of their render.
  const laidOutBox = useRef(box);
  useLayoutEffect(() => {
    laidOutBox.current = box;
  }, [box]);
  const [touch] = useState<StickTouchHandlers>(() => ({
    onTouchDown: (finger: Point, inRegion: Point) => {
      const { width, height } = laidOutBox.current;
      if (width <= 0) return false;
      const fromRest = { x: inRegion.x - width / 2, y: inRegion.y - height / 2 };
      const travel = (width - stickDiameter) / 2;
      if (!landsOnStick(fromRest, model.deflection, travel, stickDiameter)) return false;
      return model.beginDrag(finger);
    },
    onTouchMove: (finger: Point) => model.moveTo(finger),
    onTouchEnd: () => model.release(),
  }));

  const laidOut = box.width > 0 && baseSize > 0;

  return (
    <StickTouchRegion
      style={styles.box}
      onLayout={onLayout}
      testID={testID}
      accessibilityLabel={accessibilityLabel}
      {...touch}
    >
      {laidOut && (
        <>
          <JoystickBase
            size={baseSize}
            left={(box.width - baseSize) / 2}
            top={(box.height - baseSize) / 2}
            testID={testID && `${testID}-base`}
          />
          <JoystickStick
            position={model}
            diameter={stickDiameter}
            left={(box.width - stickDiameter) / 2}
            top={(box.height - stickDiameter) / 2}
            freeTravel={freeTravel}
            busy={wiggling}
            testID={testID && `${testID}-stick`}
          />
        </>
      )}
    </StickTouchRegion>
  );
}

const styles = StyleSheet.create({
  box: {
    flex: 1,
    alignSelf: 'stretch',
  },
});
