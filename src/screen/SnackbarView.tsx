/*
 * Subscribes to the snackbar's state and draws its current notification, or nothing while there is
 * none.
 */
import { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { SnackbarState } from './snackbarState';

/** The notification on show, along the bottom edge and over anything drawn there. */
export function SnackbarView({ snackbar }: { readonly snackbar: SnackbarState }) {
  // Both functions are passed without their object, so they must work unbound, and snapshot must
  // return the same reference until the notification changes.
  const notification = useSyncExternalStore(snackbar.subscribe, snackbar.snapshot);
  const insets = useSafeAreaInsets();
  // Stays below the hooks, which must run in the same order at every render.
  if (notification === null) return null;
  // A new serial mounts a fresh view, even when the text repeats.
  return (
    <View
      key={notification.serial}
      testID="notification"
      accessibilityLiveRegion="polite"
      accessibilityRole="alert"
      style={[
        styles.bar,
        {
          paddingBottom: 14 + insets.bottom,
          paddingLeft: 16 + insets.left,
          paddingRight: 16 + insets.right,
        },
      ]}
    >
      <Text style={styles.text}>{notification.text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingTop: 14,
    backgroundColor: '#313033',
    zIndex: 1,
    elevation: 6,
  },
  text: {
    color: '#F4EFF4',
    fontSize: 14,
  },
});
