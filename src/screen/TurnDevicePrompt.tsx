import { useEffect, useRef } from 'react';
import { Platform, StyleSheet, Text, View, type ViewStyle } from 'react-native';

/** True while the window is taller than wide: the controls need a landscape screen. */
export function isPortrait({ width, height }: { width: number; height: number }): boolean {
  return height > width;
}

/**
 * Drawn over the whole screen while it stands upright (a browser cannot lock the
 * orientation). What lies under it stays as it is: a stick already held keeps its finger
 * and sends its stops when the finger lifts, but no new touch reaches the controls, and in
 * a browser neither does the keyboard.
 */
export function TurnDevicePrompt() {
  const cover = useRef<View>(null);
  useEffect(() => (Platform.OS === 'web' ? holdKeyboardFocus(cover.current) : undefined), []);
  return (
    <View
      ref={cover}
      testID="turn-device"
      role="alert"
      tabIndex={-1}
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
// leave them showing beside it. Above everything the page draws. It is focused only to hold
// the keyboard away from the controls, so it draws no focus ring.
const OVER_THE_WHOLE_SCREEN: ViewStyle | null =
  Platform.OS === 'web'
    ? ({ position: 'fixed', zIndex: 1000, outlineStyle: 'none' } as unknown as ViewStyle)
    : null;

/**
 * Keeps the keyboard's focus on the cover while it shows: a slider focused before the turn,
 * or reached by Tab under the cover, would otherwise still take the arrow keys and change the
 * power unseen. Returns what gives the focus back to the page.
 */
function holdKeyboardFocus(view: View | null): (() => void) | undefined {
  const element = view as unknown as HTMLElement | null;
  if (element === null) return undefined;
  element.focus({ preventScroll: true });
  const keep = (event: FocusEvent) => {
    if (!element.contains(event.target as Node)) element.focus({ preventScroll: true });
  };
  document.addEventListener('focusin', keep);
  return () => document.removeEventListener('focusin', keep);
}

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
