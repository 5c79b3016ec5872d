import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// One block per environment the code runs in, each with its globals and the imports it may make.
// Imports go one way: the page and the host both depend on the shared contract, never on each
// other; the contract depends on neither; the bridge scripts that run in the page's process reach
// only the contract and the bridge's own transport code; the development service stands apart.
const SOURCES = '**/*.{ts,tsx,js,mjs,cjs}';
const TESTS = [
  '**/*.test.{ts,tsx}',
  '**/testing/**',
  'ui/cloud/test-doubles.ts',
  'ui/store/test-database.ts',
];

const noNode = { group: ['node:*'], message: 'This code runs without Node.' };
const noElectron = {
  name: 'electron',
  message: 'Only host/shells/electron.ts and the preload talk to Electron.',
};
const noDevService = {
  group: ['**/dev-service/**'],
  message: 'Only tests and tooling start the development service.',
};

function importRules(patterns, paths = []) {
  return { 'no-restricted-imports': ['error', { patterns, paths }] };
}

export default tseslint.config(
  { ignores: ['dist/', 'build/', 'node_modules/', 'coverage/', 'release/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    // Tests, benches and tooling drive both Node and pages.
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // The packager loads its configuration as CommonJS.
    files: ['packaging/**/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    name: 'shared contract',
    files: [`shared/${SOURCES}`],
    ignores: TESTS,
    languageOptions: { globals: {} },
    rules: importRules([
      { group: ['**/host/**', '**/ui/**'], message: 'The shared contract imports neither side.' },
      noDevService,
      noNode,
      {
        regex: String.raw`^(?![./]|node:|valibot$)`,
        message: 'The shared contract runs everywhere: of packages it imports only valibot.',
      },
    ]),
  },
  {
    name: 'page',
    files: [`ui/${SOURCES}`],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    name: 'page imports',
    files: [`ui/${SOURCES}`],
    ignores: TESTS,
    languageOptions: { globals: globals.browser },
    rules: importRules([
      { group: ['**/host/**'], message: 'The page reaches the host only through the shared contract.' },
      noDevService,
      noNode,
      { group: ['electron'], message: 'The page runs without Electron.' },
    ]),
  },
  {
    name: 'Node host',
    files: [`host/${SOURCES}`],
    ignores: [...TESTS, 'host/bridge/**'],
    languageOptions: { globals: globals.node },
    rules: importRules(
      [
        { group: ['**/ui/**'], message: 'The host never imports the page.' },
        {
          group: ['**/bridge/preload/**', '**/bridge/in-page/**'],
          message: 'The bridge scripts run in the page.',
        },
        noDevService,
      ],
      [noElectron],
    ),
  },
  {
    name: 'Electron shell',
    files: ['host/shells/electron.ts'],
    rules: importRules([
      { group: ['**/ui/**'], message: 'The host never imports the page.' },
      {
        group: ['**/bridge/preload/**', '**/bridge/in-page/**'],
        message: 'The bridge scripts run in the page.',
      },
      noDevService,
    ]),
  },
  {
    name: 'host side of the bridge',
    files: ['host/bridge/registry.ts'],
    languageOptions: { globals: globals.node },
    rules: importRules(
      [
        { group: ['**/ui/**'], message: 'The host never imports the page.' },
        { group: ['./preload/**', './in-page/**'], message: 'The bridge scripts run in the page.' },
        noDevService,
      ],
      [noElectron],
    ),
  },
  {
    name: 'bridge transport, loaded by the host and by both bridge scripts',
    files: [`host/bridge/${SOURCES}`],
    ignores: [...TESTS, 'host/bridge/registry.ts', 'host/bridge/preload/**', 'host/bridge/in-page/**'],
    languageOptions: { globals: {} },
    rules: importRules(
      [
        {
          regex: String.raw`^(\.\./(?!\.\./shared/)|\./(registry\.ts|preload/|in-page/))`,
          message: 'The bridge transport reaches only the shared contract.',
        },
        noNode,
      ],
      [noElectron],
    ),
  },
  {
    name: 'Electron preload',
    files: [`host/bridge/preload/${SOURCES}`],
    ignores: TESTS,
    languageOptions: { globals: globals.browser },
    rules: importRules([
      {
        regex: String.raw`^(\.\./\.\./(?!\.\./shared/)|\.\./(registry\.ts|in-page/))`,
        message: 'The preload reaches only the shared contract and the bridge transport.',
      },
      noNode,
    ]),
  },
  {
    name: 'in-page script',
    files: [`host/bridge/in-page/${SOURCES}`],
    ignores: TESTS,
    languageOptions: { globals: globals.browser },
    rules: importRules(
      [
        {
          regex: String.raw`^(\.\./\.\./(?!\.\./shared/)|\.\./(registry\.ts|preload/))`,
          message: 'The in-page script reaches only the shared contract and the bridge transport.',
        },
        noNode,
      ],
      [noElectron],
    ),
  },
  {
    name: 'development service',
    files: [`dev-service/${SOURCES}`],
    ignores: TESTS,
    languageOptions: { globals: globals.node },
    rules: importRules([
      { group: ['**/ui/**', '**/host/**'], message: 'The development service stands apart from the app.' },
    ]),
  },
);
