/*
 * Lays out the controls shown while the page is connected, and keeps no state of its own. Values
 * flow down from the owner to the power panel; slider positions, stick deflections and releases
 * flow back up through the callbacks, passed on unchanged. Both sticks get the same settings and
 * differ only in test id, label and handlers.
 */
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { GestureRoot } from '../GestureRoot';
import type { Deflection } from '../joystick/deflection';
import { Joystick } from '../joystick/Joystick';
import { PowerPanel } from './PowerPanel';

/**
 * Side of the square around each stick. At the minimum width of 500, two boxes and the row's
 * padding take 376; the other 124 gives 31 beside each box, 62 in the middle. In height, strip,
 * boxes and padding take 206 of 306, which leaves 100 for the panel.
 */
const JOYSTICK_BOX = 180;

export interface ControlViewProps {
  readonly power: number;
  readonly minPower: number;
  readonly maxPower: number;
  /**
   * Nothing is stored here: the panel gets a new `power` only when the owner redraws with one.
   */
  readonly onPowerChange: (position: number) => void;
  readonly onLeftJoystickReport: (deflection: Deflection) => void;
  /**
   * Carries no deflection, so the callback that runs is all that tells the owner which stick was
   * let go.
   */
  readonly onLeftJoystickRelease: () => void;
  readonly onRightJoystickReport: (deflection: Deflection) => void;
  readonly onRightJoystickRelease: () => void;
}

/** The power panel over the two joysticks; the layout needs 500 × 306 of the safe area. */
export function ControlView(props: ControlViewProps) {
  return (
    <SafeAreaView style={styles.screen} testID="control-view">
      <View style={styles.topStrip} />
      <PowerPanel
        power={props.power}
        minPower={props.minPower}
        maxPower={props.maxPower}
        onPowerChange={props.onPowerChange}
      />
      {/* The sticks' own gesture root: the slider's drag, outside it, cancels none of them. */}
      <GestureRoot style={styles.joystickRow}>
        <View style={styles.joystickBox}>
          <Joystick
            testID="left-joystick"
            accessibilityLabel="Левый джойстик: поворот и тележка"
            onReport={props.onLeftJoystickReport}
            onRelease={props.onLeftJoystickRelease}
            reportPeriodMs={100}
            stickDiameter={50}
            baseDesignSize={200}
            startupAnimation
          />
        </View>
        <View style={styles.joystickBox}>
          <Joystick
            testID="right-joystick"
            accessibilityLabel="Правый джойстик: мотор и крюк"
            onReport={props.onRightJoystickReport}
            onRelease={props.onRightJoystickRelease}
            reportPeriodMs={100}
            stickDiameter={50}
            baseDesignSize={200}
            startupAnimation
          />
        </View>
      </GestureRoot>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
  },
  topStrip: {
    height: 10,
  },
  // Each box gets equal free space on both sides: the middle gap is twice the end gaps.
  joystickRow: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    justifyContent: 'space-around',
    padding: 8,
  },
  joystickBox: {
    width: JOYSTICK_BOX,
    height: JOYSTICK_BOX,
  },
});
