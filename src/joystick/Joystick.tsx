import React, { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Animated, Easing, Platform, StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { realScheduler } from '../scheduler';
import type { Deflection } from './deflection';
import { landsOnStick, type Point } from './dragGeometry';
import { JoystickModel } from './joystickModel';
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

const BASE_COLOUR = '#9e9e9e';
const ARROW_COLOUR = '#ffffff';
const STICK_COLOUR = '#1e88e5';

// The browser has no native animation module; asking for it there only logs a warning.
const useNativeDriver = Platform.OS !== 'web';

const ARROW_HALF_WIDTH = 7;
const ARROW_LENGTH = 9;
const ARROW_RIM_GAP = 8;
const ARROW_PULSE_PX = 4;

// Each arrow is drawn pointing up and turned to its axis direction.
const ARROWS = [
  { key: 'up', dx: 0, dy: -1, rotate: '0deg' },
  { key: 'right', dx: 1, dy: 0, rotate: '90deg' },
  { key: 'down', dx: 0, dy: 1, rotate: '180deg' },
  { key: 'left', dx: -1, dy: 0, rotate: '270deg' },
] as const;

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

  const deflection = useSyncExternalStore(model.subscribe, () => model.deflection);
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
          <Base
            size={baseSize}
            left={(box.width - baseSize) / 2}
            top={(box.height - baseSize) / 2}
            testID={testID && `${testID}-base`}
          />
          <View
            testID={testID && `${testID}-stick`}
            pointerEvents="none"
            // Busy while the start-up wiggle moves the stick on its own.
            aria-busy={wiggling}
            style={[
              styles.stickArea,
              {
                width: stickDiameter,
                height: stickDiameter,
                left: (box.width - stickDiameter) / 2,
                top: (box.height - stickDiameter) / 2,
                transform: [
                  { translateX: deflection.x * freeTravel },
                  { translateY: deflection.y * freeTravel },
                ],
              },
            ]}
          >
            <View style={[styles.stick, { borderRadius: stickDiameter / 2 }]} />
          </View>
        </>
      )}
    </StickTouchRegion>
  );
}

function Base({
  size,
  left,
  top,
  testID,
}: {
  size: number;
  left: number;
  top: number;
  testID: string | undefined;
}) {
  // Arrows drift outwards and back for as long as the base is shown, hinting at both axes.
  const [pulse] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const half = { duration: 700, easing: Easing.inOut(Easing.quad), useNativeDriver };
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(pulse, { ...half, toValue: 1 }),
        Animated.timing(pulse, { ...half, toValue: 0 }),
      ]),
    );
    loop.start();
    return () => loop.stop();
  }, [pulse]);

  const reach = size / 2 - ARROW_RIM_GAP - ARROW_LENGTH / 2;
  return (
    <View
      testID={testID}
      pointerEvents="none"
      style={[styles.base, { width: size, height: size, borderRadius: size / 2, left, top }]}
    >
      {ARROWS.map(({ key, dx, dy, rotate }) => (
        <Animated.View
          key={key}
          style={[
            styles.arrow,
            {
              left: size / 2 + dx * reach - ARROW_HALF_WIDTH,
              top: size / 2 + dy * reach - ARROW_LENGTH / 2,
              opacity: pulse.interpolate({ inputRange: [0, 1], outputRange: [0.5, 1] }),
              transform: [
                {
                  translateX: pulse.interpolate({
                    inputRange: [0, 1],
                    outputRange: [0, dx * ARROW_PULSE_PX],
                  }),
                },
                {
                  translateY: pulse.interpolate({
                    inputRange: [0, 1],
                    outputRange: [0, dy * ARROW_PULSE_PX],
                  }),
                },
                { rotate },
              ],
            },
          ]}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flex: 1,
    alignSelf: 'stretch',
  },
  base: {
    position: 'absolute',
    backgroundColor: BASE_COLOUR,
  },
  // A triangle pointing up, drawn with borders so it needs no image or font.
  arrow: {
    position: 'absolute',
    width: 0,
    height: 0,
    borderLeftWidth: ARROW_HALF_WIDTH,
    borderRightWidth: ARROW_HALF_WIDTH,
    borderBottomWidth: ARROW_LENGTH,
    borderLeftColor: 'transparent',
    borderRightColor: 'transparent',
    borderBottomColor: ARROW_COLOUR,
  },
  stickArea: {
    position: 'absolute',
  },
  stick: {
    flex: 1,
    backgroundColor: STICK_COLOUR,
    boxShadow: '0px 3px 6px rgba(0, 0, 0, 0.4)',
  },
});
