import type { Deflection } from './deflection';

/** A position on the screen in logical pixels. */
export interface Point {
  readonly x: number;
  readonly y: number;
}

export const ORIGIN: Point = { x: 0, y: 0 };

/**
 * The deflection for a finger at `finger` in a drag that began at `start`, on a base laid
 * out `baseWidth` wide. The unit length is half the base, and a finger beyond the rim is
 * pulled back onto the unit circle along its own direction.
 *
 * The operations and their order are fixed: the last bit of x and y decides the text of
 * the crane command, so e.g. 9 px on a 180 px base must give exactly 0.1.
 */
export function deflectionFor(start: Point, finger: Point, baseWidth: number): Deflection {
  const r = baseWidth / 2;
  const dx = finger.x - start.x;
  const dy = finger.y - start.y;
  const q = dx * dx + dy * dy;
  if (r * r > q) {
    return { x: dx / r, y: dy / r };
  }
  const s = Math.sqrt((r * r) / q);
  return { x: (dx * s) / r, y: (dy * s) / r };
}

/**
 * Whether a finger landing `fromRest` away from the stick's resting centre (the middle of
 * its box) lands on the stick, which is drawn `deflection` × `freeTravel` away from there.
 * The stick's whole bounding square counts, which also forgives a gloved finger that lands
 * at a corner.
 */
export function landsOnStick(
  fromRest: Point,
  deflection: Deflection,
  freeTravel: number,
  stickDiameter: number,
): boolean {
  const half = stickDiameter / 2;
  return (
    Math.abs(fromRest.x - deflection.x * freeTravel) <= half &&
    Math.abs(fromRest.y - deflection.y * freeTravel) <= half
  );
}
