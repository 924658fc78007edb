import { BorderlessButton } from 'react-native-gesture-handler';

import type { TapTargetProps } from './tapTarget';

/**
 * Android: the gesture library's native button. React Native's own touch handling credits
 * every further finger to the view the first one landed on, so a Pressable would not see a
 * tap while a stick is held; the native button tracks its own pointer and shares none with
 * the sticks, so neither cancels the other.
 */
export function TapTarget({
  onPress,
  accessibilityLabel,
  testID,
  style,
  children,
}: TapTargetProps) {
  return (
    <BorderlessButton
      onPress={onPress}
      accessible
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      testID={testID}
      rippleRadius={24}
      style={style}
    >
      {children}
    </BorderlessButton>
  );
}
