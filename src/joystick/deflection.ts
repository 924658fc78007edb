/**
 * The stick's position measured from the touch-down point, in units of half the
 * base's laid-out width, held inside the unit circle. x grows to the right,
 * y grows downwards (pushing the stick up gives a negative y).
 */
export interface Deflection {
  readonly x: number;
  readonly y: number;
}

export const CENTRE: Deflection = { x: 0, y: 0 };
