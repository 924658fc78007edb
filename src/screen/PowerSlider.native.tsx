/*
 * Draws the power slider with the platform's native control; position and range pass through the
 * model shared with the browser's slider, and changes go straight to the owner's callback.
 */
import Slider from '@react-native-community/slider';
import { StyleSheet } from 'react-native';

import { powerSliderProps, type PowerSliderViewProps } from './powerSliderModel';

const ACTIVE_COLOUR = '#0B5C57';

/** Android's own SeekBar, which also answers TalkBack's adjust gestures. */
export function PowerSlider({ power, minPower, maxPower, onPowerChange }: PowerSliderViewProps) {
  // Order matters: the spread model props override same-named ones above them, never the handler
  // and colours below.
  return (
    <Slider
      style={styles.slider}
      testID="power-slider"
      accessibilityLabel="Мощность"
      accessibilityValue={{ min: minPower, max: maxPower, now: power }}
      {...powerSliderProps(power, minPower, maxPower)}
      onValueChange={onPowerChange}
      minimumTrackTintColor={ACTIVE_COLOUR}
      thumbTintColor={ACTIVE_COLOUR}
    />
  );
}

const styles = StyleSheet.create({
  slider: {
    width: 500,
  },
});
