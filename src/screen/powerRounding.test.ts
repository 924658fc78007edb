import { assert, double, property } from 'fast-check';
import { describe, expect, it } from 'vitest';

import { powerLabelText } from './powerLabel';
import { fixedTwoDecimals, roundPower } from './powerRounding';

/**
 * Independent reference: the double's exact decimal expansion (every double in the slider's
 * range has fewer than 50 decimals, and toFixed prints the exact digits), rounded by its
 * third decimal, exact halves up.
 */
function referenceRound(v: number): number {
  const [whole = '', decimals = ''] = v.toFixed(60).split('.');
  let hundredths = BigInt(whole + decimals.slice(0, 2));
  if (decimals.charCodeAt(2) >= '5'.charCodeAt(0)) hundredths += 1n;
  return Number(hundredths) / 100;
}

describe('rounding the slider position', () => {
  it.each([
    [523.5671, '523.57'],
    [699.996, '700.00'],
    [200.004, '200.00'],
    [200, '200.00'],
    [700, '700.00'],
    [450, '450.00'],
    // Exact halves of a hundredth go up; rounding half to even would give .12 and .62.
    [200.125, '200.13'],
    [200.375, '200.38'],
    [450.625, '450.63'],
    [699.875, '699.88'],
    // Looks like a half in decimal, but the double lies just below it.
    [200.005, '200.00'],
    [1.005, '1.00'],
    // ... or just above it.
    [200.025, '200.03'],
  ])('%d is written %s', (position, text) => {
    expect(fixedTwoDecimals(position)).toBe(text);
  });

  it('agrees with the exact decimal expansion over the whole slider range', () => {
    assert(
      property(double({ min: 200, max: 700, noNaN: true }), (v) => {
        expect(roundPower(v)).toBe(referenceRound(v));
      }),
      { numRuns: 5000 },
    );
  });

  it('never leaves the slider range', () => {
    expect(roundPower(700 - 2 ** -43)).toBe(700);
    expect(roundPower(200.00000000000003)).toBe(200);
  });
});

describe('power label', () => {
  it.each([
    [450, 'Мощность: 450.0'],
    [200, 'Мощность: 200.0'],
    [700, 'Мощность: 700.0'],
    [523.5, 'Мощность: 523.5'],
    [523.57, 'Мощность: 523.57'],
    [roundPower(699.996), 'Мощность: 700.0'],
    [roundPower(200.125), 'Мощность: 200.13'],
  ])('power %d reads %j', (power, label) => {
    expect(powerLabelText(power)).toBe(label);
  });
});
