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
    exclude: ['test/e2e/**', 'node_modules/**'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
