// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

const PLATFORM_ALERT = {
  name: 'react-native',
  importNames: ['Alert'],
  message: 'Use showAlert/confirmAlert from theme/alert: the platform Alert does nothing on the web.',
};

// Each block below replaces the rule's options for its files, so every one carries the
// platform Alert ban as well.
const restrictedImports = (...patterns) => ['error', { paths: [PLATFORM_ALERT], patterns }];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'dist-*/*', 'server/*', 'node_modules/*', '.expo/*', 'bench/out/*', 'e2e/artifacts/*', '**/*.json'],
  },
  {
    files: ['scripts/**', 'tools/**', 'e2e/**', 'bench/**', '.ci/**'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['**/*.tsx', '**/*.ts'],
    rules: {
      'no-restricted-imports': restrictedImports(),
      // A circle of imports leaves one of its modules half-loaded while another runs.
      'import/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    // What the club calendar's screens share lives in features/calendar, not in one of them.
    files: ['features/trips/**', 'features/home/**'],
    rules: {
      'no-restricted-imports': restrictedImports({
        regex: '^(\\.\\./)+(features/)?events(/|$)',
        message: 'Take it from features/calendar (or move it there): no area imports another area\'s parts.',
      }),
    },
  },
  {
    // The session builds on api/, never the other way round: api/ is handed what it needs (a token reader).
    files: ['api/**'],
    rules: {
      'no-restricted-imports': restrictedImports({
        regex: '^(\\.\\./)+session(/|$)',
        message: 'api/ must not depend on the session: take a function or a value as a parameter instead.',
      }),
    },
  },
]);
