// Timing and geometry of the waiting ring: twelve dots, each swelling from nothing to full size
// and back once per cycle, each a twelfth of a cycle behind its neighbour anticlockwise, so the
// swelling runs clockwise round the ring.

export const RING_DOTS = 12;
export const RING_SIZE = 50;
export const DOT_SIZE = 7.5;
export const RING_CYCLE_MS = 1200;
export const DOT_COLOUR = '#1AE3D9';

export interface Keyframes {
  readonly inputRange: number[];
  readonly outputRange: number[];
}

/** Where in the cycle dot `index`'s turn begins (0..1): a twelfth after its anticlockwise neighbour. */
export function dotDelay(index: number, count = RING_DOTS): number {
  return index / count;
}

/**
 * Scale of dot `index` over one cycle (cycle position 0..1 → scale 0..1), as the breakpoints
 * of a piecewise-linear curve: 0 when the dot's turn begins, 1 half a cycle later. The first
 * and last values are equal, so the loop has no jump.
 */
export function dotScaleKeyframes(index: number, count = RING_DOTS): Keyframes {
  const delay = dotDelay(index, count);
  const peak = (delay + 0.5) % 1;
  const scaleAt = (position: number): number => {
    const phase = (((position - delay) % 1) + 1) % 1;
    return 1 - Math.abs(2 * phase - 1);
  };
  const inputRange = [...new Set([0, delay, peak, 1])].sort((a, b) => a - b);
  return {
    inputRange,
    outputRange: inputRange.map((position) =>
      position === peak ? 1 : position === delay ? 0 : scaleAt(position),
    ),
  };
}

/** Top-left corner of dot `index` inside the ring's box; dot 0 at twelve o'clock, then clockwise. */
export function dotOrigin(index: number, count = RING_DOTS): { left: number; top: number } {
  const angle = (2 * Math.PI * index) / count;
  const radius = (RING_SIZE - DOT_SIZE) / 2;
  return {
    left: RING_SIZE / 2 + radius * Math.sin(angle) - DOT_SIZE / 2,
    top: RING_SIZE / 2 - radius * Math.cos(angle) - DOT_SIZE / 2,
  };
}

/** What the waiting view is to a screen reader and to the tests, on every platform. */
export const WAITING_VIEW_ROLE = {
  testID: 'waiting-view',
  role: 'progressbar',
  'aria-label': 'Подключение к крану',
  'aria-busy': true,
} as const;

/** The ring's layout on every platform: over the whole screen, the ring centred, each dot. */
export const RING_LAYOUT = {
  screen: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  ring: {
    width: RING_SIZE,
    height: RING_SIZE,
  },
  dot: {
    position: 'absolute',
    width: DOT_SIZE,
    height: DOT_SIZE,
    borderRadius: DOT_SIZE / 2,
    backgroundColor: DOT_COLOUR,
  },
} as const;
