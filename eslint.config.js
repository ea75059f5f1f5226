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

// The server's areas, each a folder of server/src holding its routes, queries and rules.
const SERVER_AREAS = ['calendar', 'chats', 'feed', 'live', 'media', 'members', 'push', 'tiles', 'ops', 'rides'];

// An area's route plugins and workers are its own: only http/app.ts mounts the routes.
const ownParts = (area) => ({
  regex: `^\\.\\./(?!${area}/)[a-z]+/[A-Za-z]+(Routes|Worker)\\.ts$`,
  message: "No area imports another area's routes or workers: share a rule module, or move it to the area that owns it.",
});

// A route reaches the data through the store's interface (app.club.db) and its area's
// rules, never through an engine, a schema step or a driver of its own.
const NO_ENGINE = [
  { group: ['node:sqlite', 'pg'], message: 'Routes reach the data through app.club.db, not a driver.' },
  {
    regex: '(^|/)store/(sqlite|postgres|open|migrations|checkpointer)\\.ts$',
    message: 'Routes reach the data through app.club.db, not an engine of the store.',
  },
];

// A statement's text lives in its area's queries.ts (typed, over store/tables.ts), in the
// store, or in the operator's commands, which speak to the engines themselves: anywhere else a
// column the schema lacks would pass the type check.
// A text that starts a statement, and one that goes on from a piece of statement put before it.
const SQL_START = '/^\\s*(SELECT|INSERT|UPDATE|DELETE|WITH)\\s/';
const SQL_GOING_ON = '/^\\s+(FROM|JOIN|WHERE|ORDER BY|LIMIT)\\s/';
const NO_SQL_TEXT = [
  'error',
  ...[`Literal[value=${SQL_START}]`, `TemplateLiteral[quasis.0.value.raw=${SQL_START}]`, `TemplateElement[value.raw=${SQL_GOING_ON}]`].map((selector) => ({
    selector,
    message: "Write the statement in the area's queries.ts, with the typed layer (store/query.ts).",
  })),
];
// Files that still write statements as text, until they move to their queries.ts.
const SQL_TEXT_STILL = [
  // Its listening connection is a client of its own, outside the store.
  'server/src/live/postgresBus.ts',
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'dist-*/*', 'node_modules/*', 'server/node_modules/*', 'contract/node_modules/*', '.expo/*', 'bench/out/*', 'e2e/artifacts/*', '**/*.json'],
  },
  {
    files: ['scripts/**', 'tools/**', 'e2e/**', 'bench/**', '.ci/**', 'server/**'],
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
    // The server is not React: the hook rules would read `use` and the like as hooks.
    files: ['server/**'],
    rules: { 'react-hooks/rules-of-hooks': 'off', 'react-hooks/exhaustive-deps': 'off' },
  },
  ...SERVER_AREAS.flatMap((area) => [
    { files: [`server/src/${area}/**`], rules: { 'no-restricted-imports': restrictedImports(ownParts(area)) } },
    { files: [`server/src/${area}/**/*Routes.ts`], rules: { 'no-restricted-imports': restrictedImports(ownParts(area), ...NO_ENGINE) } },
  ]),
  { files: ['server/src/http/**/*Routes.ts'], rules: { 'no-restricted-imports': restrictedImports(...NO_ENGINE) } },
  {
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/store/**', 'server/src/ops/**', 'server/src/**/queries.ts', ...SQL_TEXT_STILL],
    rules: { 'no-restricted-syntax': NO_SQL_TEXT },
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
