// The power slider of the Android app, through the whole app against a real Mosquitto: what
// the native SeekBar is told, and what a drag on it, sent as the SeekBar's Java sends it,
// does to the label and to the commands of a held stick.

import { describe, expect, test } from '@jest/globals';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { boxOrigin, layOutJoysticks, NativePan, startApp } from '../../harness/android/device';
import { mosquittoForFile } from '../../harness/android/mosquittoForFile';
import { buildFor } from '../../harness/android/nativeSide';
import { releaseSequence, reportsOf, lines } from '../../harness/commands';
import { waitUntil } from '../../harness/waitUntil';
import { ANDROID_POWER_STEP } from '../../src/screen/powerSlider';

const BROKER = '127.0.4.24';

const subscriber = mosquittoForFile(BROKER);

/** The app, built for the test broker, once it shows the control view. */
async function connectedApp(): Promise<void> {
  buildFor(BROKER);
  startApp();
  await waitFor(() => screen.getByText('Подключение установлено'), { timeout: 5000 });
}

/** The SeekBar's host view, as React Native hands it to the native side. */
const seekBar = () => screen.getByTestId('power-slider');

/**
 * A finger dragging the SeekBar's thumb: ReactSliderManager.java's onProgressChanged
 * dispatches, for a change from the user, a ReactSliderEvent (line 58) named "topChange"
 * (ReactSliderEvent.java, line 13) with the position in "value" and "fromUser" true (lines
 * 52–53); React Native hands "topChange" to the host view's onChange.
 */
function dragTo(value: number): void {
  fireEvent(seekBar(), 'change', { nativeEvent: { value, fromUser: true } });
}

describe('the power slider on Android', () => {
  test('tells the SeekBar its range, its step and the power it starts at', async () => {
    await connectedApp();
    const host = seekBar();
    expect(host.props).toMatchObject({
      minimumValue: 200,
      maximumValue: 700,
      step: ANDROID_POWER_STEP,
      value: 450,
      accessibilityLabel: 'Мощность',
      accessibilityValue: { min: 200, max: 700, now: 450 },
    });
  });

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
      dragTo(value);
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

    pan.down(1, centre);
    pan.move([1, { x: centre.x + 45, y: centre.y }]);
    await waitUntil('two reports at 450', () => count(at450) >= 2);
    dragTo(700);
    await waitUntil('two reports at 700', () => count(at700) >= 2);
    pan.up(1);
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
