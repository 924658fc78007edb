import { describe, expect, it } from 'vitest';

import { roundPower } from './powerRounding';
import { powerSliderProps } from './powerSlider';

describe('the power slider', () => {
  it.each([
    { platform: 'android', step: 0.01 },
    { platform: 'web', step: 0 },
  ])(
    'on $platform runs from 200 to 700 at the power, with a step of $step',
    ({ platform, step }) => {
      expect(powerSliderProps(platform, 450, 200, 700)).toEqual({
        minimumValue: 200,
        maximumValue: 700,
        step,
        value: 450,
      });
    },
  );

  it('on Android offers every hundredth from 200 to 700, one per physical pixel and more', () => {
    const { minimumValue, maximumValue, step } = powerSliderProps('android', 450, 200, 700);
    // The SeekBar's positions as the slider's Android code makes them: ceil(range / step)
    // whole steps, each at min + index × step, the last one at the maximum itself.
    const steps = Math.ceil((maximumValue - minimumValue) / step);
    // A 500-wide track at the densest screens' 4 physical pixels per logical one.
    expect(steps).toBeGreaterThanOrEqual(500 * 4);
    const powers = new Set<number>();
    for (let index = 0; index <= steps; index++) {
      const position = index === steps ? maximumValue : index * step + minimumValue;
      const power = roundPower(position);
      expect(power).toBe((20000 + index) / 100);
      powers.add(power);
    }
    expect(powers.size).toBe(50001);
    expect(powers.has(451)).toBe(true);
  });
});
