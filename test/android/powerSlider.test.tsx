// The power slider of the Android app, through the whole app against a real Mosquitto: what
// the native SeekBar is told and what it makes of that, and what a drag on it, sent as the
// SeekBar's Java sends it, does to the label and to the commands of a held stick.

import { describe, expect, test } from '@jest/globals';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { PixelRatio, StyleSheet } from 'react-native';

import {
  boxOrigin,
  dragPowerSlider,
  layOutJoysticks,
  NativePan,
  startApp,
} from '../../harness/android/device';
import { mosquittoForFile } from '../../harness/android/mosquittoForFile';
import { buildFor } from '../../harness/android/nativeSide';
import { releaseSequence, reportsOf, lines } from '../../harness/commands';
import { waitUntil } from '../../harness/waitUntil';
import { THUMB_SIZE } from '../../src/screen/powerSliderModel';

const BROKER = '127.0.4.24';

const subscriber = mosquittoForFile(BROKER);

/** The app, built for the test broker, once it shows the control view. */
async function connectedApp(scale?: number): Promise<void> {
  buildFor(BROKER);
  startApp(undefined, scale);
  await waitFor(() => screen.getByText('Подключение установлено'), { timeout: 5000 });
}

/** The SeekBar's host view, as React Native hands it to the native side. */
const seekBar = () => screen.getByTestId('power-slider');

/**
 * Android's layout pass reports the slider's box to the library's outer view, at the width
 * the screen's style gives it; the library (Slider.tsx, `sliderStyle`) hands that width on to
 * the SeekBar's own view, and reads nothing else of the layout. Returns the SeekBar's width.
 */
function layOutSlider(): number {
  let outer = seekBar().parent;
  while (outer !== null && typeof outer.type !== 'string') outer = outer.parent;
  if (outer === null) throw new Error('the slider has no view around it');
  const { width } = StyleSheet.flatten(outer.props.style);
  fireEvent(outer, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height: 0 } } });
  return StyleSheet.flatten(seekBar().props.style).width;
}

interface SeekBarProps {
  readonly minimumValue: number;
  readonly maximumValue: number;
  readonly step: number;
  readonly lowerLimit: number;
  readonly upperLimit: number;
}

/**
 * The SeekBar that @react-native-community/slider's Java (android/src/main/java/com/
 * reactnativecommunity/slider/) builds from its view's props, in that Java's arithmetic:
 * doubles, with `value` and the limits handed over as floats (ReactSliderManager.java,
 * lines 106–108 and 171–179). The operator can reach the progress from `lower` to `upper`.
 */
function seekBarFrom({
  minimumValue: min,
  maximumValue: max,
  step,
  lowerLimit,
  upperLimit,
}: SeekBarProps) {
  const range = max - min;
  // ReactSlider.java, lines 232–233 and 276–278: without a step, the range in 128 steps.
  const stepValue = step > 0 ? step : range / 128;
  // Lines 272–274, the SeekBar's max (line 235): progress runs from 0 to it in whole steps.
  const total = Math.ceil(range / stepValue);
  // Lines 245–265: each limit, kept within the range, as a progress. onProgressChanged holds
  // a drag between them (ReactSliderManager.java, line 51; ReactSlider.java, lines 115–122).
  const progressOf = (value: number) => Math.round(((value - min) / range) * total);
  return {
    lower: progressOf(Math.max(Math.fround(lowerLimit), min)),
    upper: progressOf(Math.min(Math.fround(upperLimit), max)),
    /** The value a drag to `progress` hands to JavaScript (ReactSlider.java, lines 223–228). */
    valueAt: (progress: number) => (progress === total ? max : progress * stepValue + min),
    /** Where the thumb goes for a `value` prop (ReactSlider.java, lines 268–270). */
    thumbAt: (value: number) => progressOf(Math.fround(value)),
  };
}

/** The power the label shows, read back from its text. */
function shownPower(): number {
  const text = String(screen.getByTestId('power-label').props.children);
  const digits = /^Мощность: (\d+\.\d{1,2})$/.exec(text);
  if (digits === null) throw new Error(`the label reads "${text}"`);
  return Number(digits[1]);
}

describe('the power slider on Android', () => {
  test('tells the SeekBar its range and the power it starts at', async () => {
    await connectedApp();
    const host = seekBar();
    expect(host.props).toMatchObject({
      minimumValue: 200,
      maximumValue: 700,
      value: 450,
      accessibilityLabel: 'Мощность',
      accessibilityValue: { min: 200, max: 700, now: 450 },
    });
  });

  // The thumb moves smoothly under the finger only with a position for each physical pixel of
  // the track it travels (the slider less its thumb); more than two a pixel only cost renders,
  // since the library's JavaScript builds an array of every position each time. Both ends are
  // positions, and each position is a power the label shows exactly, with the thumb left
  // where the finger put it once the power comes back as the `value` prop.
  test.each([
    { dpi: 420, scale: 2.625 },
    { dpi: 560, scale: 3.5 },
    { dpi: 640, scale: 4 },
  ])(
    'at $dpi dpi the SeekBar has one or two positions a physical pixel, 200 to 700, each shown as it is',
    async ({ scale }) => {
      await connectedApp(scale);
      const trackPx = PixelRatio.getPixelSizeForLayoutSize(layOutSlider() - THUMB_SIZE);
      const bar = seekBarFrom(seekBar().props as SeekBarProps);
      const steps = bar.upper - bar.lower;
      expect(steps).toBeGreaterThanOrEqual(trackPx);
      expect(steps).toBeLessThanOrEqual(2 * trackPx);
      expect([bar.valueAt(bar.lower), bar.valueAt(bar.upper)]).toEqual([200, 700]);

      const progresses = Array.from({ length: steps + 1 }, (_, i) => bar.lower + i);
      const notShownAsTheyAre = progresses.filter((progress) => {
        const value = bar.valueAt(progress);
        return Number(value.toFixed(2)) !== value || bar.thumbAt(value) !== progress;
      });
      expect(notShownAsTheyAre.map(bar.valueAt)).toEqual([]);

      for (const progress of [bar.lower + 1, (bar.lower + bar.upper + 1) >> 1, bar.upper - 1]) {
        dragPowerSlider(bar.valueAt(progress));
        expect(shownPower()).toBe(bar.valueAt(progress));
        expect(bar.thumbAt(seekBar().props.value)).toBe(progress);
      }
    },
  );

  // The SeekBar hands over its position as a double; the power keeps two decimals.
  test.each([
    { value: 523.5671, label: 'Мощность: 523.57', power: 523.57 },
    { value: 699.996, label: 'Мощность: 700.0', power: 700 },
    { value: 200.004, label: 'Мощность: 200.0', power: 200 },
    { value: 612.25, label: 'Мощность: 612.25', power: 612.25 },
  ])(
    'a drag to $value shows "$label" and puts the thumb there',
    async ({ value, label, power }) => {
      await connectedApp();
      dragPowerSlider(value);
      expect(screen.getByTestId('power-label')).toHaveTextContent(label, { exact: true });
      expect(seekBar().props).toMatchObject({
        value: power,
        accessibilityValue: { min: 200, max: 700, now: power },
      });
    },
  );

  test('a held stick sends the new power from its next report on', async () => {
    await connectedApp();
    layOutJoysticks();
    subscriber().clear();
    const origin = boxOrigin('left');
    const centre = { x: origin.x + 90, y: origin.y + 90 };
    const pan = new NativePan('left-joystick-pan', origin);
    const reports = () => reportsOf('left', subscriber().received);
    const at450 = 'turn 225.0 / move_carriage 0';
    const at700 = 'turn 350.0 / move_carriage 0';
    const count = (report: string) => reports().filter((r) => r === report).length;

    pan.down(0, centre);
    pan.move([0, { x: centre.x + 45, y: centre.y }]);
    await waitUntil('two reports at 450', () => count(at450) >= 2);
    // A finger of its own on the SeekBar, which claims the drag as it starts.
    dragPowerSlider(700);
    await waitUntil('two reports at 700', () => count(at700) >= 2);
    pan.up(0);
    await waitUntil(
      'the release',
      () => lines(subscriber().received).slice(-4).join() === releaseSequence('left').join(),
    );

    // Every report before the drag carries 450, every one after it 700, then the release.
    const held = reportsOf('left', subscriber().received.slice(0, -4));
    const switched = held.indexOf(at700);
    expect(held).toEqual([
      ...Array<string>(switched).fill(at450),
      ...Array<string>(held.length - switched).fill(at700),
    ]);
  });
});
