// Runs before each Android test file, after React Native's, Expo's and the gesture library's
// own Jest set-up: puts the stand-ins of harness/android/nativeSide.ts where the app's
// libraries look for their native side.

import { jest } from '@jest/globals';
import { NativeModules } from 'react-native';

import { standInForGestureModule } from './gestureNative';
import { tcpSockets } from './nativeSide';

// react-native-tcp-socket reads the module once, when it is first imported.
NativeModules.TcpSockets = tcpSockets;

jest.mock('expo-constants', () => ({
  __esModule: true,
  default: jest.requireActual<typeof import('./nativeSide')>('./nativeSide').constants,
}));
// The gesture library's jestSetup.js swaps its native module for a no-op and its buttons for
// React Native touchables. The buttons are put back, so the app's native button runs as it
// is; the module becomes harness/android/gestureNative.ts, which keeps what the JavaScript
// asked of it. (Under Jest the library resolves to its CommonJS build, compiled from the same
// source.)
jest.unmock('react-native-gesture-handler/lib/commonjs/components/GestureButtons');
standInForGestureModule(
  jest.requireMock<{ default: Record<string, unknown> }>(
    'react-native-gesture-handler/lib/commonjs/RNGestureHandlerModule',
  ).default,
);
