/*
 * Checks the ring's animation curve and its dot positions as plain numbers, without rendering. The
 * timing cases run for each dot and read the curve through a small interpolator, while the
 * placement cases compare four dots with coordinates worked out from the box size.
 */
import { describe, expect, it } from 'vitest';

import { DOT_SIZE, RING_DOTS, RING_SIZE, dotOrigin, dotScaleKeyframes } from './waitingRing';

/** The scale a dot has at cycle position t, read off its keyframes. */
function scaleAt(index: number, t: number): number {
  const { inputRange, outputRange } = dotScaleKeyframes(index);
  for (let k = 1; k < inputRange.length; k++) {
    const [t0, t1] = [inputRange[k - 1]!, inputRange[k]!];
    if (t <= t1) {
      const [s0, s1] = [outputRange[k - 1]!, outputRange[k]!];
      // Linear between the two breakpoints: dot 3 has positions 0, 0.25, 0.75, 1 and scales 0.5,
      // 0, 1, 0.5, so t = 0.5 gives 0 + 1 × 0.25 / 0.5 = 0.5.
      return s0 + ((s1 - s0) * (t - t0)) / (t1 - t0);
    }
  }
  throw new Error(`t = ${t} is outside the cycle`);
}

const dots = Array.from({ length: RING_DOTS }, (_, index) => index);

describe('waiting ring', () => {
  it.each(dots)('dot %i swells once per cycle, a twelfth behind the previous one', (index) => {
    const start = index / RING_DOTS;
    expect(scaleAt(index, start)).toBeCloseTo(0, 12);
    // The remainder wraps late dots into the next cycle: dot 11 starts at 11/12, and a quarter
    // later is 1/6.
    expect(scaleAt(index, (start + 0.25) % 1)).toBeCloseTo(0.5, 12);
    expect(scaleAt(index, (start + 0.5) % 1)).toBeCloseTo(1, 12);
    expect(scaleAt(index, (start + 0.75) % 1)).toBeCloseTo(0.5, 12);
    // The loop restarts at 0 without a jump.
    expect(scaleAt(index, 0)).toBeCloseTo(scaleAt(index, 1), 12);
  });

  it.each(dots)('dot %i has increasing cycle positions and scales from 0 to 1', (index) => {
    const { inputRange, outputRange } = dotScaleKeyframes(index);
    expect(inputRange[0]).toBe(0);
    expect(inputRange.at(-1)).toBe(1);
    // Equal neighbours would make the interpolation divide by zero; dots 0 and 6, whose start or
    // peak falls on 0, therefore have three breakpoints.
    for (let k = 1; k < inputRange.length; k++)
      expect(inputRange[k]!).toBeGreaterThan(inputRange[k - 1]!);
    for (const scale of outputRange) {
      expect(scale).toBeGreaterThanOrEqual(0);
      expect(scale).toBeLessThanOrEqual(1);
    }
  });

  it.each([
    [0, 'twelve o’clock', { left: (RING_SIZE - DOT_SIZE) / 2, top: 0 }],
    [3, 'three o’clock', { left: RING_SIZE - DOT_SIZE, top: (RING_SIZE - DOT_SIZE) / 2 }],
    [6, 'six o’clock', { left: (RING_SIZE - DOT_SIZE) / 2, top: RING_SIZE - DOT_SIZE }],
    [9, 'nine o’clock', { left: 0, top: (RING_SIZE - DOT_SIZE) / 2 }],
  ])('dot %i sits at %s, so the swelling runs clockwise', (index, _where, origin) => {
    const at = dotOrigin(index);
    expect(at.left).toBeCloseTo(origin.left, 9);
    expect(at.top).toBeCloseTo(origin.top, 9);
  });
});
