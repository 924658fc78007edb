/*
 * Pins the exact text and bytes a command's payload is made of. Tables fix known products and code
 * units, and a sweep over both signs checks shape, length and exact read-back.
 */
import { describe, expect, it } from 'vitest';

import { toHex } from '../../harness/hex';
import { payloadBytes, valueText } from './commandText';

describe('value text of a command', () => {
  it.each([
    [0.5, 450, '225.0'],
    [-0.5, 450, '-225.0'],
    [0.15, 450, '67.5'],
    [0.35, 700, '244.99999999999997'],
    [0.7071067811865476, 450, '318.1980515339464'],
    [0.123, 456.78, '56.18393999999999'],
    [-0.2, 333.33, '-66.666'],
    [1.0, 700, '700.0'],
    [0.6, 450, '270.0'],
    [-0.8, 450, '-360.0'],
  ])('%d × %d gives %s', (component, power, text) => {
    expect(valueText(component * power)).toBe(text);
  });

  it('never has an exponent, a "+" or more than 19 characters over the range of commands', () => {
    // Deflection components from the dead zone's edge to full travel, at the power's ends
    // and in between, both signs.
    const wrong: string[] = [];
    for (const power of [200, 200.01, 333.33, 450, 523.57, 699.99, 700]) {
      for (let step = 0; step <= 9000; step++) {
        // The tiny growing term keeps components off round decimals, so the sweep also meets
        // values that need many digits; step 0 gives 0.1, step 9000 just over 1.
        const component = 0.1 + step / 10000 + 1e-13 * step;
        for (const value of [component * power, -component * power]) {
          const text = valueText(value);
          // Nineteen is a sign, a point and the 17 significant digits a double needs at most. The
          // leading [1-9] holds because the smallest magnitude is 0.1 × 200 = 20.
          const wellFormed = /^-?[1-9][0-9]*\.[0-9]+$/.test(text) && text.length <= 19;
          if (!wellFormed || Number(text) !== value) wrong.push(text);
        }
      }
    }
    expect(wrong).toEqual([]);
  });
});

describe('payload bytes', () => {
  it.each([
    ['0', '30'],
    ['-67.5', '2D 36 37 2E 35'],
    ['\u00e9', 'E9'],
    ['\u0416', '16 04'],
    ['\u20ac', 'AC 20'],
    ['a\u20acb', '61 AC 20 62'],
    ['\u{1F600}', '3D D8 00 DE'], // a surrogate pair: two code units, two bytes each
    ['', ''],
  ])('%j gives %s', (text, bytes) => {
    expect(toHex(payloadBytes(text))).toBe(bytes);
  });
});
