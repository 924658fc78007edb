/*
 * Pins down the joystick's two pure geometry rules: how a finger position becomes a deflection,
 * and whether a touch lands on the drawn stick. Tables of worked cases fix the results at and
 * around the rim and the stick's edges, and a generated check then holds the first rule to its
 * general properties over a wide range of drags.
 */
import { assert, integer, property } from 'fast-check';
import { describe, expect, it } from 'vitest';

import { deflectionFor, landsOnStick } from './dragGeometry';

// The screen's base is laid out at 180 px, so the unit length is 90 px.
const BASE = 180;

describe('deflectionFor', () => {
  it.each([
    { case: 'the touch-down point itself is the centre', finger: [0, 0], want: [0, 0] },
    { case: '45 px right is half travel', finger: [45, 0], want: [0.5, 0] },
    {
      case: '9 px right is exactly 0.1, the edge of the dead zone',
      finger: [9, 0],
      want: [0.1, 0],
    },
    { case: '9 px up is exactly -0.1', finger: [0, -9], want: [0, -0.1] },
    { case: 'up and right inside is (+, -)', finger: [45, -27], want: [0.5, -0.3] },
    { case: 'up and left inside is (-, -)', finger: [-45, -27], want: [-0.5, -0.3] },
    { case: 'down and left inside is (-, +)', finger: [-45, 27], want: [-0.5, 0.3] },
    { case: 'down and right inside is (+, +)', finger: [45, 27], want: [0.5, 0.3] },
    { case: 'on the rim to the right is 1', finger: [90, 0], want: [1, 0] },
    { case: 'on the rim straight up is -1', finger: [0, -90], want: [0, -1] },
    { case: 'on the rim diagonally keeps its direction', finger: [-54, 72], want: [-0.6, 0.8] },
    { case: '180 px right is pulled back to exactly 1', finger: [180, 0], want: [1, 0] },
    { case: '180 px left is pulled back to exactly -1', finger: [-180, 0], want: [-1, 0] },
    {
      case: '200 px up-right is pulled back along its direction',
      finger: [120, -160],
      want: [0.6, -0.8],
    },
    { case: '200 px up-left', finger: [-120, -160], want: [-0.6, -0.8] },
    { case: '200 px down-left', finger: [-120, 160], want: [-0.6, 0.8] },
    { case: '200 px down-right', finger: [120, 160], want: [0.6, 0.8] },
  ])('$case', ({ finger: [fx, fy], want: [x, y] }) => {
    // Equality is exact, so a reordered calculation that changes the last bit can fail here.
    // Inside the rim the offset is just divided by 90; at 200 px it is first scaled by sqrt(8100 /
    // 40000) = 0.45, so 120 becomes 54 and then 0.6.
    expect(deflectionFor({ x: 0, y: 0 }, { x: fx!, y: fy! }, BASE)).toEqual({ x, y });
  });

  it('measures from the touch-down point, not from the screen origin', () => {
    expect(deflectionFor({ x: 300, y: 500 }, { x: 420, y: 340 }, BASE)).toEqual({
      x: 0.6,
      y: -0.8,
    });
  });

  // Half of 200 is 100, so 50 px gives 0.5; a unit fixed at 90 px would fail.
  it('takes its unit from the base width it is given', () => {
    expect(deflectionFor({ x: 0, y: 0 }, { x: 50, y: -25 }, 200)).toEqual({ x: 0.5, y: -0.25 });
  });

  it('never leaves the unit circle and keeps the finger’s direction', () => {
    // Touch positions come in fractions of a pixel, never as subnormal numbers.
    const coordinate = integer({ min: -8000, max: 8000 }).map((n) => n / 8);
    assert(
      property(coordinate, coordinate, (dx, dy) => {
        const { x, y } = deflectionFor({ x: 0, y: 0 }, { x: dx, y: dy }, BASE);
        // The square root and divisions round, so a pulled-back point may land a hair outside the
        // circle; the margin absorbs only that.
        expect(x * x + y * y).toBeLessThanOrEqual(1 + 1e-12);
        // Comparing signs also covers a zero offset, which must stay zero on its axis whichever
        // branch is taken.
        expect(Math.sign(x)).toBe(Math.sign(dx));
        expect(Math.sign(y)).toBe(Math.sign(dy));
      }),
    );
  });
});

describe('landsOnStick', () => {
  // The screen's stick: 50 px across, 65 px of free travel from the box's centre.
  it.each([
    { case: 'the resting centre', at: [0, 0], drawn: [0, 0], on: true },
    { case: 'the corner of the resting square', at: [25, -25], drawn: [0, 0], on: true },
    { case: 'just past its right edge', at: [25.5, 0], drawn: [0, 0], on: false },
    { case: 'the base beside the stick', at: [0, 60], drawn: [0, 0], on: false },
    { case: 'the resting centre, stick mid-wiggle', at: [0, 0], drawn: [-24 / 90, 0], on: true },
    { case: 'where a full-right stick is drawn', at: [65, 0], drawn: [1, 0], on: true },
    { case: 'the resting centre, stick drawn full right', at: [0, 0], drawn: [1, 0], on: false },
  ])('$case: $on', ({ at: [x, y], drawn: [dx, dy], on }) => {
    // With a half-width of 25, a wiggle offset of -24/90 draws the stick about 17.3 px left, so
    // the resting centre still hits; at full right it is drawn 65 px away and misses.
    expect(landsOnStick({ x: x!, y: y! }, { x: dx!, y: dy! }, 65, 50)).toBe(on);
  });
});
