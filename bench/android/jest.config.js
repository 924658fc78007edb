// The Android benchmarks: the Android test run's configuration (jest-expo's android preset,
// the native stand-ins), on the files of this folder.
const android = require('../../jest.android.config.js');

module.exports = {
  ...android,
  // Taken from this file's folder: the project's root.
  rootDir: '../..',
  roots: ['<rootDir>/bench/android'],
  testMatch: ['**/*.bench.tsx'],
};
