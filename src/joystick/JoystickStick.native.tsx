import { useLayoutEffect, useState } from 'react';
import { Animated, View } from 'react-native';

import { lookStyles, type JoystickStickProps } from './joystickLook';

/**
 * The blue stick, drawn at its deflection times the free travel. Android: each move sets an
 * animated value, which redraws the stick's view alone, not the joystick.
 */
export function JoystickStick({
  position,
  diameter,
  left,
  top,
  freeTravel,
  busy,
  testID,
}: JoystickStickProps) {
  const [offset] = useState(() => new Animated.ValueXY());
  useLayoutEffect(() => {
    const draw = () => {
      const { x, y } = position.deflection;
      offset.setValue({ x: x * freeTravel, y: y * freeTravel });
    };
    draw();
    return position.subscribe(draw);
  }, [position, freeTravel, offset]);

  return (
    <Animated.View
      testID={testID}
      pointerEvents="none"
      aria-busy={busy}
      style={[
        lookStyles.stickArea,
        {
          width: diameter,
          height: diameter,
          left,
          top,
          transform: [{ translateX: offset.x }, { translateY: offset.y }],
        },
      ]}
    >
      <View style={[lookStyles.stick, { borderRadius: diameter / 2 }]} />
    </Animated.View>
  );
}
