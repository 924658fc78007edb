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
    ignores: ['dist/*', '.expo/*', 'android/*', 'ios/*', 'test-results/*'],
  },
]);
