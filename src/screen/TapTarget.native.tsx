import { StyleSheet } from 'react-native';
import { BorderlessButton, GestureHandlerRootView } from 'react-native-gesture-handler';

import type { TapTargetProps } from './tapTargetProps';

/**
 * Android: the gesture library's native button. React Native's own touch handling credits
 * every further finger to the view the first one landed on, so a Pressable would not see a
 * tap while a stick is held; the native button tracks its own pointer and shares none with
 * the sticks, so neither cancels the other. It needs a gesture root view of its own: one
 * around the whole screen would hold the power slider too, whose drag cancels every handler
 * of the root it is under.
 */
export function TapTarget({
  onPress,
  accessibilityLabel,
  testID,
  style,
  children,
}: TapTargetProps) {
  // The root takes the button's place; the button fills it and lays out its content.
  const { alignItems, justifyContent } = StyleSheet.flatten(style) ?? {};
  return (
    <GestureHandlerRootView style={style}>
      <BorderlessButton
        onPress={onPress}
        accessible
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel}
        testID={testID}
        rippleRadius={24}
        style={[StyleSheet.absoluteFill, { alignItems, justifyContent }]}
      >
        {children}
      </BorderlessButton>
    </GestureHandlerRootView>
  );
}
