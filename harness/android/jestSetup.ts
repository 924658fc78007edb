// Runs before each Android test file, after React Native's, Expo's and the gesture library's
// own Jest set-up: puts the stand-ins of harness/android/nativeSide.ts where the app's
// libraries look for their native side.

import { jest } from '@jest/globals';
import { NativeModules } from 'react-native';

import { gestureHandlers, tcpSockets } from './nativeSide';

// react-native-tcp-socket reads the module once, when it is first imported.
NativeModules.TcpSockets = tcpSockets;

jest.mock('expo-constants', () => ({
  __esModule: true,
  default: jest.requireActual<typeof import('./nativeSide')>('./nativeSide').constants,
}));
// The gesture library's jestSetup.js swaps its native module for a no-op and its buttons for
// React Native touchables. The buttons are put back, so the app's native button runs as it
// is; the no-op module is kept, and tells which handlers the JavaScript asked for. (Under
// Jest the library resolves to its CommonJS build, compiled from the same source.)
jest.unmock('react-native-gesture-handler/lib/commonjs/components/GestureButtons');
const gestureModule = jest.requireMock<{ default: Record<string, unknown> }>(
  'react-native-gesture-handler/lib/commonjs/RNGestureHandlerModule',
).default;
gestureModule.createGestureHandler = (name: string, tag: number) => {
  gestureHandlers.set(tag, name);
};
gestureModule.dropGestureHandler = (tag: number) => {
  gestureHandlers.delete(tag);
};
