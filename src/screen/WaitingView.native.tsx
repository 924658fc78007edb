import { memo, useEffect, useMemo, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import {
  RING_CYCLE_MS,
  RING_DOTS,
  RING_LAYOUT,
  WAITING_VIEW_ROLE,
  dotOrigin,
  dotScaleKeyframes,
} from './waitingRing';

const DOTS = Array.from({ length: RING_DOTS }, (_, index) => ({
  index,
  origin: dotOrigin(index),
  keyframes: dotScaleKeyframes(index),
}));

/**
 * Shown until a connect succeeds: the ring of dots alone, centred on the whole screen.
 * Android: the native driver turns the ring on the UI thread, even while JavaScript is busy
 * connecting (WaitingView.web.tsx is the browser's). It has no props, so a redraw of the
 * page while it waits passes it by.
 */
export const WaitingView = memo(function WaitingView() {
  const [cycle] = useState(() => new Animated.Value(0));
  const scales = useMemo(() => DOTS.map(({ keyframes }) => cycle.interpolate(keyframes)), [cycle]);

  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(cycle, {
        toValue: 1,
        duration: RING_CYCLE_MS,
        easing: Easing.linear,
        useNativeDriver: true,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [cycle]);

  return (
    <View style={styles.screen} {...WAITING_VIEW_ROLE}>
      <View style={styles.ring}>
        {DOTS.map(({ index, origin }) => (
          <Animated.View
            key={index}
            style={[styles.dot, origin, { transform: [{ scale: scales[index]! }] }]}
          />
        ))}
      </View>
    </View>
  );
});

const styles = StyleSheet.create(RING_LAYOUT);
