import { memo } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import {
  RING_CYCLE_MS,
  RING_DOTS,
  RING_LAYOUT,
  WAITING_VIEW_ROLE,
  dotDelay,
  dotOrigin,
  dotScaleKeyframes,
} from './waitingRing';

// Every dot swells and shrinks by the same keyframes, dot 0's, each shifted by its own
// delay. A CSS animation of the transform alone, which the browser's compositor runs: no
// script runs per frame while the remote waits for the crane's broker.
const { inputRange, outputRange } = dotScaleKeyframes(0);
const SWELL = Object.fromEntries(
  inputRange.map((position, k) => [
    `${position * 100}%`,
    { transform: `scale(${outputRange[k]})` },
  ]),
);

// A negative delay starts the dot partway through its cycle at once, where its turn lies.
const DOTS = Array.from({ length: RING_DOTS }, (_, index) => ({
  index,
  style: {
    ...dotOrigin(index),
    animationDelay: `${-((1 - dotDelay(index)) % 1) * RING_CYCLE_MS}ms`,
  } as ViewStyle,
}));

/**
 * Shown until a connect succeeds: the ring of dots alone, centred on the whole screen.
 * Browser (WaitingView.native.tsx is Android's). It has no props, so a redraw of the page
 * while it waits passes it by.
 */
export const WaitingView = memo(function WaitingView() {
  return (
    <View style={styles.screen} {...WAITING_VIEW_ROLE}>
      <View style={styles.ring}>
        {DOTS.map(({ index, style }) => (
          <View key={index} style={[styles.dot, style]} />
        ))}
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  ...RING_LAYOUT,
  dot: {
    ...RING_LAYOUT.dot,
    // Keyframes and timing as react-native-web writes them into its style sheet.
    ...({
      animationKeyframes: [SWELL],
      animationDuration: `${RING_CYCLE_MS}ms`,
      animationTimingFunction: 'linear',
      animationIterationCount: 'infinite',
    } as ViewStyle),
  },
});
