// What the power panel hands its slider, and the slider's geometry and keys.

/**
 * Android's slider is a SeekBar of whole steps; without a step of its own it takes 128 of
 * them, so only 129 powers 3.9 apart could be chosen. A quarter gives 2,000 steps, more than
 * one for each physical pixel of the 480-px usable track (the 500-wide slider less its thumb)
 * on a 560 dpi screen (3.5 px per logical px: 1,680 px) and still on a 640 dpi one (1,920 px),
 * so the thumb moves smoothly under the finger. It divides the 500 range evenly, so both 200
 * and 700 can be reached, and a quarter is exact in binary, so every position is a power the
 * label shows as it is (450.25, 450.5). A finer step costs on every render: the slider's
 * JavaScript builds an array of all its positions each time (50,001 of them at a hundredth;
 * docs/benchmarks.md). The browser's slider (PowerSlider.web.tsx) is continuous and its own.
 */
export const ANDROID_POWER_STEP = 0.25;

export interface PowerSliderProps {
  readonly minimumValue: number;
  readonly maximumValue: number;
  readonly step: number;
  readonly value: number;
}

/** The native slider's props: the range, Android's step and the power it shows. */
export function powerSliderProps(
  power: number,
  minPower: number,
  maxPower: number,
): PowerSliderProps {
  return {
    minimumValue: minPower,
    maximumValue: maxPower,
    step: ANDROID_POWER_STEP,
    value: power,
  };
}

/** The thumb's width: the usable track is the slider's width less one thumb. */
export const THUMB_SIZE = 20;
/** An arrow key moves the power by a hundredth of its range. */
export const POWER_SMALL_STEP = 5;
/** Page Up and Page Down move it by a tenth. */
export const POWER_LARGE_STEP = 50;

/** The slider's interface on a screen: what it shows and what it tells. */
export interface PowerSliderViewProps {
  readonly power: number;
  readonly minPower: number;
  readonly maxPower: number;
  /** Gets the slider's raw position; the thumb follows the rounded `power`. */
  readonly onPowerChange: (position: number) => void;
}

/**
 * The position a key takes the slider to from `power`, or undefined for a key the slider
 * leaves alone. Arrows and Page keys go no further than the ends.
 */
export function positionForKey(
  key: string,
  power: number,
  minPower: number,
  maxPower: number,
): number | undefined {
  const steps: Record<string, number> = {
    ArrowRight: POWER_SMALL_STEP,
    ArrowUp: POWER_SMALL_STEP,
    ArrowLeft: -POWER_SMALL_STEP,
    ArrowDown: -POWER_SMALL_STEP,
    PageUp: POWER_LARGE_STEP,
    PageDown: -POWER_LARGE_STEP,
  };
  if (key === 'Home') return minPower;
  if (key === 'End') return maxPower;
  const step = steps[key];
  if (step === undefined) return undefined;
  return Math.min(maxPower, Math.max(minPower, power + step));
}

/**
 * The position under a finger at `x`, for a slider whose box starts at `left` and is
 * `width` wide: the thumb's centre runs from half a thumb in at either end, and a finger
 * beyond either end holds the slider there.
 */
export function positionAt(
  x: number,
  left: number,
  width: number,
  minPower: number,
  maxPower: number,
): number {
  const along = (x - (left + THUMB_SIZE / 2)) / (width - THUMB_SIZE);
  return minPower + (maxPower - minPower) * Math.min(1, Math.max(0, along));
}
