import { StyleSheet, View, type ViewStyle } from 'react-native';

import {
  ARROW_OPACITY_IN,
  ARROW_OPACITY_OUT,
  ARROW_PULSE_PX,
  ARROWS,
  arrowPlace,
  lookStyles,
  PULSE_HALF_MS,
  type Arrow,
  type JoystickBaseProps,
} from './joystickLook';

// The in-out quadratic ease of the Android pulse, which CSS has no keyword for: the
// symmetric cubic Bézier closest to it, never more than 0.0031 of the way out off it (0.0015
// in opacity, 0.012 px of drift).
const IN_OUT_QUAD = 'cubic-bezier(0.484, 0.042, 0.516, 0.958)';

/** The arrow `share` of the way out, as opacity and transform. */
function pulsed({ dx, dy, rotate }: Arrow, share: number) {
  const drift = ARROW_PULSE_PX * share;
  return {
    opacity: ARROW_OPACITY_IN + (ARROW_OPACITY_OUT - ARROW_OPACITY_IN) * share,
    transform: `translateX(${dx * drift}px) translateY(${dy * drift}px) rotate(${rotate})`,
  };
}

// Out and back in one cycle, each half eased in and out. A CSS animation of opacity and
// transform alone, which the browser's compositor runs: no script runs per frame for it.
const PULSES = StyleSheet.create(
  Object.fromEntries(
    ARROWS.map((arrow) => [
      arrow.key,
      {
        ...pulsed(arrow, 0),
        // Keyframes and timing as react-native-web writes them into its style sheet.
        ...({
          animationKeyframes: [
            { '0%': pulsed(arrow, 0), '50%': pulsed(arrow, 1), '100%': pulsed(arrow, 0) },
          ],
          animationDuration: `${2 * PULSE_HALF_MS}ms`,
          animationTimingFunction: IN_OUT_QUAD,
          animationIterationCount: 'infinite',
        } as ViewStyle),
      },
    ]),
  ),
);

/**
 * The grey base with its four arrows, which drift outwards and back for as long as the
 * base is shown, hinting at both axes. Browser (JoystickBase.native.tsx is Android's).
 */
export function JoystickBase({ size, left, top, testID }: JoystickBaseProps) {
  return (
    <View
      testID={testID}
      pointerEvents="none"
      style={[lookStyles.base, { width: size, height: size, borderRadius: size / 2, left, top }]}
    >
      {ARROWS.map((arrow) => (
        <View
          key={arrow.key}
          style={[lookStyles.arrow, arrowPlace(size, arrow), PULSES[arrow.key]]}
        />
      ))}
    </View>
  );
}
