import { useEffect, useState } from 'react';
import { Animated, Easing, View } from 'react-native';

import {
  ARROW_OPACITY_IN,
  ARROW_OPACITY_OUT,
  ARROW_PULSE_PX,
  ARROWS,
  arrowPlace,
  lookStyles,
  PULSE_HALF_MS,
  type JoystickBaseProps,
} from './joystickLook';

/**
 * The grey base with its four arrows, which drift outwards and back for as long as the
 * base is shown, hinting at both axes. Android: the native animation module runs the
 * pulse, so no script runs per frame (JoystickBase.web.tsx is the browser's).
 */
export function JoystickBase({ size, left, top, testID }: JoystickBaseProps) {
  const [pulse] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const half = {
      duration: PULSE_HALF_MS,
      easing: Easing.inOut(Easing.quad),
      useNativeDriver: true,
    };
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(pulse, { ...half, toValue: 1 }),
        Animated.timing(pulse, { ...half, toValue: 0 }),
      ]),
    );
    loop.start();
    return () => loop.stop();
  }, [pulse]);

  return (
    <View
      testID={testID}
      pointerEvents="none"
      style={[lookStyles.base, { width: size, height: size, borderRadius: size / 2, left, top }]}
    >
      {ARROWS.map((arrow) => (
        <Animated.View
          key={arrow.key}
          style={[
            lookStyles.arrow,
            arrowPlace(size, arrow),
            {
              opacity: pulse.interpolate({
                inputRange: [0, 1],
                outputRange: [ARROW_OPACITY_IN, ARROW_OPACITY_OUT],
              }),
              transform: [
                {
                  translateX: pulse.interpolate({
                    inputRange: [0, 1],
                    outputRange: [0, arrow.dx * ARROW_PULSE_PX],
                  }),
                },
                {
                  translateY: pulse.interpolate({
                    inputRange: [0, 1],
                    outputRange: [0, arrow.dy * ARROW_PULSE_PX],
                  }),
                },
                { rotate: arrow.rotate },
              ],
            },
          ]}
        />
      ))}
    </View>
  );
}
