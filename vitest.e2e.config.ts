import { defineConfig } from 'vitest/config';

// Browser tests: the web build in Debian's Chromium, through the bridge, against a real
// Mosquitto. One file at a time: they share the machine's screen-less Chromium.
export default defineConfig({
  test: {
    include: ['test/e2e/**/*.test.ts'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: false,
  },
});
