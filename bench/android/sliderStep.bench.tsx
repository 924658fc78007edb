// What the power slider's step costs on Android: the slider's JavaScript builds an array of
// every position (range ÷ step + 1 numbers) on each render, and the thumb re-renders the
// slider at every move of a finger on it. Renders the app's PowerSlider under the Android
// preset with each step, times re-renders with a new power, and prints a table.
//   npm run bench:android
// Figures are printed, never checked.

import { jest, test } from '@jest/globals';
import { render } from '@testing-library/react-native';

import { PowerSlider } from '../../src/screen/PowerSlider';
import { THUMB_SIZE } from '../../src/screen/powerSliderModel';
import { median, nowNs, quantile } from '../stats';

/** The step the slider is given in this run; the app's own constant is set aside. */
let mockStep = 0;

jest.mock('../../src/screen/powerSliderModel', () => {
  const actual = jest.requireActual<typeof import('../../src/screen/powerSliderModel')>(
    '../../src/screen/powerSliderModel',
  );
  return {
    ...actual,
    powerSliderProps: (...args: Parameters<typeof actual.powerSliderProps>) => ({
      ...actual.powerSliderProps(...args),
      step: mockStep,
    }),
  };
});

/** 0 leaves the SeekBar its own 128 steps; the rest divide the 500 range evenly. */
const STEPS = [0, 0.01, 0.05, 0.1, 0.2, 0.25, 0.5, 1];
const ROUNDS = 20;
const WARM_UP = 20;
const RENDERS_PER_ROUND = 50;

/** The usable track: the slider's 500 logical px less one thumb. */
const TRACK = 500 - THUMB_SIZE;
/** A dense phone's screen, 560 dpi: 3.5 physical px per logical px. */
const DENSITY = 3.5;
/** The SeekBar's own number of steps when it is given none (ReactSlider.java). */
const SEEKBAR_DEFAULT_STEPS = 128;

const noop = () => {};

function slider(power: number) {
  return <PowerSlider power={power} minPower={200} maxPower={700} onPowerChange={noop} />;
}

/** The powers a finger dragging across the track hands the slider, one per render. */
function powerAt(index: number): number {
  return 200 + ((index * 37) % 500);
}

/** The longest array Array.from builds during `work`. */
function longestArrayFrom(work: () => void): number {
  const original = Array.from;
  let longest = 0;
  Array.from = function (this: unknown, ...args: unknown[]) {
    const result = (original as (...a: unknown[]) => unknown[]).apply(this, args);
    longest = Math.max(longest, result.length);
    return result;
  } as typeof Array.from;
  try {
    work();
  } finally {
    Array.from = original;
  }
  return longest;
}

interface Samples {
  renders: number[];
  arrayLength: number;
}

/** One round for one step: a fresh slider, a warm-up, then timed re-renders. */
function round(step: number, samples: Samples): void {
  mockStep = step;
  const view = render(slider(450));
  const host = view.getByTestId('power-slider');
  if (host.props.step !== step) throw new Error(`the slider got step ${host.props.step}`);
  for (let i = 0; i < WARM_UP; i++) view.rerender(slider(powerAt(i)));
  samples.arrayLength = longestArrayFrom(() => view.rerender(slider(451)));
  for (let i = 0; i < RENDERS_PER_ROUND; i++) {
    const next = slider(powerAt(WARM_UP + i));
    // React Native's Jest set-up stands a whole-millisecond clock in for performance.now().
    const start = nowNs();
    view.rerender(next);
    samples.renders.push((nowNs() - start) / 1e6);
  }
  view.unmount();
}

function row(cells: readonly string[]): string {
  return `| ${cells.join(' | ')} |`;
}

test('the cost of the power slider per render, by step', () => {
  const results = new Map<number, Samples>(STEPS.map((s) => [s, { renders: [], arrayLength: 0 }]));
  for (let r = 0; r < ROUNDS; r++) {
    // The step that goes first changes from round to round.
    for (let k = 0; k < STEPS.length; k++) {
      const step = STEPS[(r + k) % STEPS.length]!;
      round(step, results.get(step)!);
    }
  }

  const lines = [
    `Power slider on Android (jest-expo android preset, Node ${process.version}): ` +
      `${ROUNDS} rounds × ${RENDERS_PER_ROUND} re-renders per step; ` +
      `track ${TRACK} logical px × ${DENSITY} = ${TRACK * DENSITY} physical px`,
    '',
    row([
      'step',
      'array length',
      'render median (ms)',
      'render p95 (ms)',
      'positions / physical px',
    ]),
    row(['---:', '---:', '---:', '---:', '---:']),
  ];
  for (const step of STEPS) {
    const { renders, arrayLength } = results.get(step)!;
    const seekBarSteps = step === 0 ? SEEKBAR_DEFAULT_STEPS : Math.ceil(500 / step);
    lines.push(
      row([
        step === 0 ? '0 (SeekBar’s 128)' : String(step),
        arrayLength.toLocaleString('en-US'),
        median(renders).toFixed(3),
        quantile(renders, 0.95).toFixed(3),
        ((seekBarSteps + 1) / (TRACK * DENSITY)).toFixed(2),
      ]),
    );
  }
  process.stdout.write(`\n${lines.join('\n')}\n\n`);
}, 600_000);
