import { Platform, StyleSheet, Text, View, type ViewStyle } from 'react-native';

/** True while the window is taller than wide: the controls need a landscape screen. */
export function isPortrait({ width, height }: { width: number; height: number }): boolean {
  return height > width;
}

/**
 * Drawn over the whole screen while it stands upright (a browser cannot lock the
 * orientation). What lies under it stays as it is: a stick already held keeps its finger
 * and sends its stops when the finger lifts, but no new touch reaches the controls.
 */
export function TurnDevicePrompt() {
  return (
    <View
      testID="turn-device"
      role="alert"
      style={[styles.cover, OVER_THE_WHOLE_SCREEN]}
      onStartShouldSetResponder={() => true}
    >
      <Text style={styles.text}>Поверните устройство горизонтально</Text>
    </View>
  );
}

// In a browser the cover is fixed to the screen, not laid out in the page: an upright phone's
// page is narrower than the 500-wide controls, and a browser that zooms out to show them all
// widens the area that fixed elements fill with it, where a cover as wide as the page would
// leave them showing beside it. Above everything the page draws.
const OVER_THE_WHOLE_SCREEN: ViewStyle | null =
  Platform.OS === 'web' ? ({ position: 'fixed', zIndex: 1000 } as unknown as ViewStyle) : null;

const styles = StyleSheet.create({
  cover: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: '#FFFFFF',
    zIndex: 2,
    elevation: 8,
  },
  text: {
    color: '#000000',
    fontSize: 25,
    textAlign: 'center',
  },
});
