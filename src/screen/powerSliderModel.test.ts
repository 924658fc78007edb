import { describe, expect, it } from 'vitest';

import { roundPower } from './powerRounding';
import { powerSliderProps, THUMB_SIZE } from './powerSliderModel';

describe('the power slider', () => {
  it('on Android runs from 200 to 700 at the power, with a step of a quarter', () => {
    expect(powerSliderProps(450, 200, 700)).toEqual({
      minimumValue: 200,
      maximumValue: 700,
      step: 0.25,
      value: 450,
    });
  });

  it('on Android offers every quarter from 200 to 700, one per physical pixel and more', () => {
    const { minimumValue, maximumValue, step } = powerSliderProps(450, 200, 700);
    // The SeekBar's positions as the slider's Android code makes them: ceil(range / step)
    // whole steps, each at min + index × step, the last one at the maximum itself.
    const steps = Math.ceil((maximumValue - minimumValue) / step);
    // The usable track (500 less the thumb) at the densest screens' 4 physical px per logical.
    expect(steps).toBeGreaterThanOrEqual((500 - THUMB_SIZE) * 4);
    // The steps fill the range exactly: the last whole step is the maximum, not short of it.
    expect(steps * step + minimumValue).toBe(maximumValue);
    for (let index = 0; index <= steps; index++) {
      const position = index === steps ? maximumValue : index * step + minimumValue;
      expect(position).toBe((800 + index) / 4);
      // The power is the position itself: the label shows where the thumb is.
      expect(roundPower(position)).toBe(position);
    }
  });
});
