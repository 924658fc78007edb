import type { ReactNode } from 'react';
import type { LayoutChangeEvent, StyleProp, ViewStyle } from 'react-native';

import type { Point } from './dragGeometry';

/**
 * What a joystick's touch region tells the joystick. The region is the joystick's whole
 * box, which stays put while the stick moves, and follows one finger at a time.
 */
export interface StickTouchHandlers {
  /**
   * A finger touched down in the region: `finger` on the screen, `inRegion` from the
   * region's top-left corner. Returns whether the finger took the stick; only then does
   * the region follow it.
   */
  onTouchDown(finger: Point, inRegion: Point): boolean;
  /** The finger that took the stick is now at `finger` on the screen. */
  onTouchMove(finger: Point): void;
  /** That finger lifted, or the system cancelled its touch. */
  onTouchEnd(): void;
}

/** The region is a plain view with these handlers; each platform has its own. */
export interface StickTouchRegionProps extends StickTouchHandlers {
  readonly style?: StyleProp<ViewStyle>;
  readonly testID?: string;
  /** Its name for a screen reader, which takes it for a control that wants direct touch. */
  readonly accessibilityLabel?: string;
  readonly onLayout?: (event: LayoutChangeEvent) => void;
  readonly children?: ReactNode;
}
