import { useLayoutEffect, useRef } from 'react';
import { View } from 'react-native';

import { lookStyles, type JoystickStickProps } from './joystickLook';

/**
 * The blue stick, drawn at its deflection times the free travel. Browser: each move sets the
 * stick's transform on its element, so a finger's move costs no render of the joystick.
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
  const area = useRef<View>(null);
  useLayoutEffect(() => {
    // On the web a View is its DOM element.
    const element = area.current as unknown as HTMLElement;
    const draw = () => {
      const { x, y } = position.deflection;
      element.style.transform = `translateX(${x * freeTravel}px) translateY(${y * freeTravel}px)`;
    };
    draw();
    return position.subscribe(draw);
  }, [position, freeTravel]);

  return (
    <View
      ref={area}
      testID={testID}
      pointerEvents="none"
      aria-busy={busy}
      // No transform here: the effect owns it, and a render must not put it back.
      style={[lookStyles.stickArea, { width: diameter, height: diameter, left, top }]}
    >
      <View style={[lookStyles.stick, { borderRadius: diameter / 2 }]} />
    </View>
  );
}
