import { defineConfig } from 'vitest/config';

// Unit and socket tests: plain TypeScript modules, no React Native in the import graph.
export default defineConfig({
  test: {
    include: [
      'src/**/*.test.ts',
      'bridge/**/*.test.ts',
      'tools/**/*.test.ts',
      'simulator/**/*.test.ts',
      'test/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    // test/android/ runs under Jest (jest.android.config.js).
    exclude: ['test/e2e/**', 'test/android/**', 'node_modules/**'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
