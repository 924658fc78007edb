// Where the soak's two fingers go while they hold the sticks.

export interface Hold {
  from: number;
  to: number;
}

/** Where each finger is, `elapsed` ms into a hold: slow circles whose radius swells and shrinks. */
export function fingerOffsets(elapsed: number, grab: number) {
  // Out from the touch-down point over the first 1.5 s, so no move jumps.
  const ramp = Math.min(1, elapsed / 1500);
  const turn = (periodMs: number) => (2 * Math.PI * elapsed) / periodMs;
  // Left: 30..100 px (full travel is 90 px: the top of each swell is at the rim), clockwise.
  const leftRadius = ramp * (65 + 35 * Math.sin(turn(11_000) + grab));
  const leftAngle = turn(4_000) + grab * 0.7;
  // Right: 5..95 px, anticlockwise and slower, in and out through the dead zone.
  const rightRadius = ramp * (50 - 45 * Math.cos(turn(17_000) + grab * 1.3));
  const rightAngle = -turn(6_500) + grab * 1.9;
  return {
    left: { dx: leftRadius * Math.cos(leftAngle), dy: leftRadius * Math.sin(leftAngle) },
    right: { dx: rightRadius * Math.cos(rightAngle), dy: rightRadius * Math.sin(rightAngle) },
  };
}

export const onScreen = (value: number, size: number) => Math.min(size - 1, Math.max(1, value));
