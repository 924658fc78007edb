import { StyleSheet } from 'react-native';

import type { Deflection } from './deflection';

export const BASE_COLOUR = '#9e9e9e';
export const ARROW_COLOUR = '#ffffff';
export const STICK_COLOUR = '#1e88e5';

export const ARROW_HALF_WIDTH = 7;
export const ARROW_LENGTH = 9;
const ARROW_RIM_GAP = 8;

/** The arrows drift this far outwards and back, fading in as they go. */
export const ARROW_PULSE_PX = 4;
export const ARROW_OPACITY_IN = 0.5;
export const ARROW_OPACITY_OUT = 1;
/** Out takes this long, and back as long again. */
export const PULSE_HALF_MS = 700;

export interface Arrow {
  readonly key: string;
  readonly dx: number;
  readonly dy: number;
  readonly rotate: string;
}

// Each arrow is drawn pointing up and turned to its axis direction.
export const ARROWS: readonly Arrow[] = [
  { key: 'up', dx: 0, dy: -1, rotate: '0deg' },
  { key: 'right', dx: 1, dy: 0, rotate: '90deg' },
  { key: 'down', dx: 0, dy: 1, rotate: '180deg' },
  { key: 'left', dx: -1, dy: 0, rotate: '270deg' },
];

/** Where an arrow sits, at rest, on a base `size` wide: its box's top-left corner. */
export function arrowPlace(size: number, { dx, dy }: Arrow): { left: number; top: number } {
  const reach = size / 2 - ARROW_RIM_GAP - ARROW_LENGTH / 2;
  return {
    left: size / 2 + dx * reach - ARROW_HALF_WIDTH,
    top: size / 2 + dy * reach - ARROW_LENGTH / 2,
  };
}

export interface JoystickBaseProps {
  readonly size: number;
  readonly left: number;
  readonly top: number;
  readonly testID: string | undefined;
}

/** What the drawn stick follows: the joystick's deflection, and word of each change. */
export interface StickPosition {
  readonly deflection: Deflection;
  subscribe(listener: () => void): () => void;
}

export interface JoystickStickProps {
  readonly position: StickPosition;
  readonly diameter: number;
  /** The stick's resting place in the box: its top-left corner. */
  readonly left: number;
  readonly top: number;
  /** How far out a full deflection draws the stick. */
  readonly freeTravel: number;
  /** Busy while the start-up wiggle moves the stick on its own. */
  readonly busy: boolean;
  readonly testID: string | undefined;
}

export const lookStyles = StyleSheet.create({
  base: {
    position: 'absolute',
    backgroundColor: BASE_COLOUR,
  },
  // A triangle pointing up, drawn with borders so it needs no image or font.
  arrow: {
    position: 'absolute',
    width: 0,
    height: 0,
    borderLeftWidth: ARROW_HALF_WIDTH,
    borderRightWidth: ARROW_HALF_WIDTH,
    borderBottomWidth: ARROW_LENGTH,
    borderLeftColor: 'transparent',
    borderRightColor: 'transparent',
    borderBottomColor: ARROW_COLOUR,
  },
  stickArea: {
    position: 'absolute',
  },
  stick: {
    flex: 1,
    backgroundColor: STICK_COLOUR,
    boxShadow: '0px 3px 6px rgba(0, 0, 0, 0.4)',
  },
});
