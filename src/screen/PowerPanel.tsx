/*
 * Draws the black panel that holds the power label above the power slider. It keeps no state: the
 * power comes in as a prop and a drag goes straight out through onPowerChange, so the label
 * changes only once the owner passes a new power back.
 */
import { StyleSheet, Text, View } from 'react-native';

import { powerLabelText } from './powerLabel';
import { PowerSlider } from './PowerSlider';

const LABEL_COLOUR = '#1AE3D9';
/**
 * Both platforms' sliders set the same 500 in their own styles; change them together.
 */
const PANEL_WIDTH = 500;

export interface PowerPanelProps {
  readonly power: number;
  readonly minPower: number;
  readonly maxPower: number;
  /** Gets the slider's raw position; the label and the thumb follow the rounded `power`. */
  readonly onPowerChange: (position: number) => void;
}

export function PowerPanel({ power, minPower, maxPower, onPowerChange }: PowerPanelProps) {
  return (
    <View style={styles.panel}>
      <Text style={styles.label} testID="power-label">
        {powerLabelText(power)}
      </Text>
      <PowerSlider
        power={power}
        minPower={minPower}
        maxPower={maxPower}
        onPowerChange={onPowerChange}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  panel: {
    width: PANEL_WIDTH,
    height: 100,
    borderRadius: 20,
    backgroundColor: '#000000',
    alignItems: 'center',
  },
  label: {
    color: LABEL_COLOUR,
    fontSize: 25,
  },
});
