// Lint config: Expo's flat rules for the app, plus Node globals for the
// server, scripts and test code.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

// Sizes are measured through MeasuredView: on the web a plain View whose
// element React reuses never reports its layout.
const measureRule = {
  selector: "JSXOpeningElement[name.name='View'] > JSXAttribute[name.name='onLayout']",
  message: 'Measure with MeasuredView (src/components/measured_view.tsx), not <View onLayout>.',
};
// Live feeds are opened only inside src/data (the live-rows helper).
const channelRule = {
  selector: "CallExpression[callee.property.name='channel']",
  message: 'Realtime channels are opened only in src/data/ (liveRows).',
};

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/**', '.data/**', 'node_modules/**', '.expo/**', 'supabase/**', 'web-build/**', 'coverage/**', 'test-artifacts/**'],
  },
  {
    files: ['server/**/*.{ts,tsx,js,mjs}', 'scripts/**/*.{ts,js,mjs}', 'tests/**/*.{ts,tsx}', 'bench/**/*.{ts,js,mjs}', '*.config.js', 'jest.setup.ts'],
    languageOptions: { globals: { ...globals.node, ...globals.jest } },
  },
  // What the architecture page says, held by lint.
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/data/**', 'src/components/measured_view.tsx'],
    rules: { 'no-restricted-syntax': ['error', measureRule, channelRule] },
  },
  {
    files: ['src/data/**/*.{ts,tsx}'],
    rules: { 'no-restricted-syntax': ['error', measureRule] },
  },
  {
    files: ['src/components/measured_view.tsx'],
    rules: { 'no-restricted-syntax': ['error', channelRule] },
  },
  {
    // Screens are reached by name through the route table; data only through repo.
    files: ['src/screens/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/data/repo_*'], message: 'Screens reach the backend through repo (src/data/repo.ts), never a repo_* file.' },
            { group: ['**/*_screen', '**/navigation/route_table', '**/navigation/signed_in', '**/navigation/signed_in_screens'], message: 'A screen never imports another screen: navigate by route name (nav.push(name, params)).' },
          ],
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
