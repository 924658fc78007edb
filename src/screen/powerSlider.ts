// What the power panel hands its slider on each platform.

/**
 * Android's slider is a SeekBar of whole steps; without a step of its own it takes 128 of
 * them, so only 129 powers 3.9 apart could be chosen. A hundredth, the finest power there
 * is, gives 50,000 steps: more than one for each physical pixel of the 500-wide track on
 * any screen. The browser's slider is continuous as it stands.
 */
export const ANDROID_POWER_STEP = 0.01;

export interface PowerSliderProps {
  readonly minimumValue: number;
  readonly maximumValue: number;
  readonly step: number;
  readonly value: number;
}

export function powerSliderProps(
  platform: string,
  power: number,
  minPower: number,
  maxPower: number,
): PowerSliderProps {
  return {
    minimumValue: minPower,
    maximumValue: maxPower,
    step: platform === 'android' ? ANDROID_POWER_STEP : 0,
    value: power,
  };
}
