// The Android app's frame and screen, from its own files: the landscape request, the waiting
// view, the notifications, and the reconnect button, against a real Mosquitto.

import { describe, expect, it, jest } from '@jest/globals';
import { screen, waitFor } from '@testing-library/react-native';
import ExpoScreenOrientation from 'expo-screen-orientation/build/ExpoScreenOrientation';
import { Platform } from 'react-native';

import {
  boxOrigin,
  layOutJoysticks,
  NativePan,
  startApp,
  tapReconnect,
} from '../../harness/android/device';
import { mosquittoForFile } from '../../harness/android/mosquittoForFile';
import { buildFor, tcpSockets } from '../../harness/android/nativeSide';
import { reportsOf } from '../../harness/commands';
import { waitUntil } from '../../harness/waitUntil';

const BROKER = '127.0.4.2';

/**
 * Called as a function inside the tests, it gives the subscriber on the same broker address the
 * app is built for, so what it receives is what the app published there.
 */
const subscriber = mosquittoForFile(BROKER);

describe('the Android build', () => {
  it('runs as Android, with the Android files of each platform split', () => {
    expect(Platform.OS).toBe('android');
    // Each path is written without its suffix, so require.resolve has to choose between the
    // platform variants. The pattern accepts .native.ts and .native.tsx; if another variant were
    // picked, the tests below would exercise code the Android app does not run.
    for (const file of [
      'src/joystick/StickTouchRegion',
      'src/screen/PowerSlider',
      'src/screen/TapTarget',
      'src/screen/RefreshIcon',
      'src/link/openTransport',
      'src/GestureRoot',
      'src/landscape',
    ])
      expect(require.resolve(`../../${file}`)).toMatch(/\.native\.tsx?$/);
  });

  it('asks once for either landscape orientation, however often the frame mounts', () => {
    // The module object expo-screen-orientation calls; Expo's Jest set-up makes each of its
    // functions a mock.
    const lock = jest.mocked(ExpoScreenOrientation.lockPlatformAsync);
    buildFor(BROKER);
    startApp();
    // Mounting, unmounting and mounting again gives the frame a second chance to ask. The single
    // entry expected in the call list checks both the number of requests and the value passed.
    screen.unmount();
    startApp();
    // ActivityInfo.SCREEN_ORIENTATION_USER_LANDSCAPE: landscape either way up, as the
    // sensor and the user's rotation lock allow; never portrait.
    expect(lock.mock.calls).toEqual([[11]]);
  });
});

describe('the screen', () => {
  it('waits with the ring alone, then shows the controls and says so for 4 seconds', async () => {
    buildFor(BROKER);
    startApp();
    expect(screen.getByTestId('waiting-view')).toBeTruthy();
    // The reconnect button belongs to the connected state, so no button at all may be on show
    // while the app waits.
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.queryByTestId('control-view')).toBeNull();

    await waitFor(() => screen.getByTestId('control-view'), { timeout: 5000 });
    expect(screen.getByTestId('notification')).toHaveTextContent('Подключение установлено');
    expect(screen.getByText('Мощность: 450.0')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Переподключиться' })).toBeTruthy();
    // waitFor gives up after one second by default, too soon for a notice that stays for 4; 6
    // seconds leaves a margin.
    await waitFor(() => expect(screen.queryByTestId('notification')).toBeNull(), {
      timeout: 6000,
    });
  });

  it('reconnects from the button: the waiting view at once, then the controls again', async () => {
    buildFor(BROKER);
    startApp();
    await waitFor(() => screen.getByTestId('control-view'), { timeout: 5000 });
    // Sockets already closed stay in this list, so the test compares with a count taken just
    // before the tap instead of a fixed number.
    const sockets = (await tcpSockets.sockets()).length;

    tapReconnect();
    // Checked without waiting: the tap itself has to swap the views, before any connection is
    // made.
    expect(screen.getByTestId('waiting-view')).toBeTruthy();
    expect(screen.queryByTestId('control-view')).toBeNull();

    await waitFor(() => screen.getByTestId('control-view'), { timeout: 5000 });
    expect(screen.getByTestId('notification')).toHaveTextContent('Подключение установлено');
    // A connection of its own for the new client.
    expect(await tcpSockets.sockets()).toHaveLength(sockets + 1);
  });

  it('sends no stops for a stick held while the button takes the controls away', async () => {
    buildFor(BROKER);
    startApp();
    await waitFor(() => screen.getByTestId('control-view'), { timeout: 5000 });
    layOutJoysticks();
    const origin = boxOrigin('left');
    const pan = new NativePan('left-joystick-pan', origin);
    subscriber().clear();
    const down = { x: origin.x + 90, y: origin.y + 90 };
    pan.down(0, down);
    // 45 of the 90 units from the centre to the edge is half deflection, so at the starting power
    // of 450 the stick reports turn 225.0.
    pan.move([0, { x: down.x + 45, y: down.y }]);
    await waitUntil('two reports of the held stick', () => {
      return reportsOf('left', subscriber().received).length >= 2;
    });

    tapReconnect();
    // The joysticks are gone with the control view, the finger still down.
    expect(screen.getByTestId('waiting-view')).toBeTruthy();
    await waitFor(() => screen.getByTestId('control-view'), { timeout: 5000 });
    // Received messages are read only after the new connection stands and the subscriber has
    // synced, so stops sent during the switch would show up here.
    await subscriber().sync();
    const reports = reportsOf('left', subscriber().received);
    // How many reports arrive depends on timing, so the set drops repeats; one report with any
    // other value would add a second member and fail the test.
    expect(new Set(reports)).toEqual(new Set(['turn 225.0 / move_carriage 0']));
  });
});
