import { StyleSheet } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { RefreshIcon } from './RefreshIcon';
import { TapTarget } from './TapTarget';

const CORNER_MARGIN = 16;

/** Floats at the bottom-right corner of the screen, clear of the system's bars. */
export function ReconnectButton({ onPress }: { readonly onPress: () => void }) {
  const insets = useSafeAreaInsets();
  return (
    <TapTarget
      testID="reconnect"
      accessibilityLabel="Переподключиться"
      onPress={onPress}
      style={[
        styles.button,
        { right: insets.right + CORNER_MARGIN, bottom: insets.bottom + CORNER_MARGIN },
      ]}
    >
      <RefreshIcon size={24} color="#49454F" />
    </TapTarget>
  );
}

const styles = StyleSheet.create({
  // A plain icon button: a 48 × 48 touch target and no filled background.
  button: {
    position: 'absolute',
    width: 48,
    height: 48,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
