// Lint config: Expo's flat rules for the app, plus Node globals for the
// server, scripts and test code.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/**', '.data/**', 'node_modules/**', '.expo/**', 'supabase/**', 'web-build/**', 'coverage/**', 'test-artifacts/**'],
  },
  {
    files: ['server/**/*.{ts,tsx,js,mjs}', 'scripts/**/*.{ts,js,mjs}', 'tests/**/*.{ts,tsx}', 'bench/**/*.{ts,js,mjs}', '*.config.js', 'jest.setup.ts'],
    languageOptions: { globals: { ...globals.node, ...globals.jest } },
  },
  {
    // Sizes are measured through MeasuredView: on the web a plain View whose
    // element React reuses never reports its layout.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/components/measured_view.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "JSXOpeningElement[name.name='View'] > JSXAttribute[name.name='onLayout']",
          message: 'Measure with MeasuredView (src/components/measured_view.tsx), not <View onLayout>.',
        },
      ],
    },
  },
  {
    // jest.mock factories and lazy module loads in tests use require().
    files: ['tests/**/*.{ts,tsx}', 'jest.setup.ts'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
