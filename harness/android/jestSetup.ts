// Runs before each Android test file, after React Native's, Expo's and the gesture library's
// own Jest set-up (the last replaces its native module with a no-op and its buttons with
// React Native touchables; the touch stream comes from harness/android/device.tsx): puts
// the stand-ins of harness/android/nativeSide.ts where the app's libraries look for their
// native side.

import { jest } from '@jest/globals';
import { NativeModules } from 'react-native';

import { tcpSockets } from './nativeSide';

// react-native-tcp-socket reads the module once, when it is first imported.
NativeModules.TcpSockets = tcpSockets;

jest.mock('expo-constants', () => ({
  __esModule: true,
  default: jest.requireActual<typeof import('./nativeSide')>('./nativeSide').constants,
}));
