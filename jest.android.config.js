// The Android app's own files (*.native.tsx), run in Node under Jest with jest-expo's
// android preset; native modules are replaced by stand-ins in harness/android/.
const ANDROID_CALLER = { name: 'metro', bundler: 'metro', platform: 'android' };

module.exports = {
  preset: 'jest-expo/android',
  roots: ['<rootDir>/test/android'],
  // The project has no Babel config (Metro uses Expo's preset by default), so Jest is told
  // the same preset, for Android.
  transform: {
    '\\.[jt]sx?$': [
      'babel-jest',
      { presets: [require.resolve('expo/internal/babel-preset')], caller: ANDROID_CALLER },
    ],
  },
  // Each test waits for what a real broker sees; a notification alone stays 4 s.
  testTimeout: 30_000,
  // Compiles react-native-tcp-socket's Java once per run; each test file runs it in a JVM.
  globalSetup: '<rootDir>/harness/android/javaBuild.ts',
  setupFiles: [
    'react-native-gesture-handler/jestSetup.js',
    '<rootDir>/harness/android/jestSetup.ts',
  ],
  setupFilesAfterEnv: ['<rootDir>/harness/android/afterEachTest.ts'],
};
