// Expo's shared rules, plus the project's own ignores.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    // A const object and its union type share one name (`ConnectionState`, `PacketType`).
    rules: { '@typescript-eslint/no-redeclare': 'off' },
  },
  {
    // The product never leans on the harness (brokers, Mosquitto, the bridge process,
    // Chromium and fingers): tests, benchmarks and scripts import it, never the other way.
    files: ['src/**', 'bridge/**', 'tools/**', 'simulator/**', 'index.ts'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/harness', '**/harness/**', '**/test/**', '**/bench/**', '**/scripts/**'],
              message: 'the product imports nothing from harness/, test/, bench/ or scripts/',
            },
          ],
        },
      ],
    },
  },
  {
    // The harness serves test/, bench/ and scripts/, so it leans on none of them.
    files: ['harness/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/test/**', '**/bench/**', '**/scripts/**'],
              message: 'the harness imports nothing from test/, bench/ or scripts/',
            },
          ],
        },
      ],
    },
  },
  {
    ignores: ['dist/*', '.expo/*', 'android/*', 'ios/*', 'test-results/*'],
  },
]);
