import js from '@eslint/js';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import prettier from 'eslint-config-prettier';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// The app's layers: a page may use services and widgets; a widget may use services; a service
// uses neither; only the route table imports pages, so no page reaches another through it.
const pages = { group: ['**/pages/**'], message: 'Only the route table (routes/routes.tsx) imports pages.' };
const widgets = { group: ['**/widget/**'], message: 'Services return values; the screens show them.' };
// A page's relative import of a page ("./Login", "../book/Book"); "../../services/…" leaves pages.
const siblingPages = { regex: '^\\.\\.?/(?!\\.\\./)', message: pages.message };
const routeTable = {
  group: ['**/routes/routes', '**/routes/AppNavigator'],
  message: 'Import route names and arguments from routes/params, which imports no page.',
};

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      'app/dist/**',
      'app/dist.old-*/**',
      'app/.dist-new-*/**',
      'app/.expo/**',
      '**/coverage/**',
      'e2e/artifacts/**',
      'server/dist/**',
      'server/.build-test-*/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // `typeof import('…')` stays allowed: jest.requireActual needs it inside a mock factory.
      '@typescript-eslint/consistent-type-imports': [
        'error',
        { fixStyle: 'inline-type-imports', disallowTypeAnnotations: false },
      ],
    },
  },
  {
    // Type-aware everywhere: each file is checked with the tsconfig of its workspace.
    files: ['**/*.{ts,tsx}'],
    extends: [tseslint.configs.recommendedTypeChecked],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      // node:test runs the tests it is handed; the promise test() returns is its own to await.
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['test', 'it', 'describe', 'suite'] },
          ],
        },
      ],
    },
  },
  {
    // A synchronous store behind the async repository interface: `async` turns a throw into a rejection.
    files: ['server/src/db/sqlite.ts', 'server/src/db/reading-sqlite.ts', 'server/src/testing.ts'],
    rules: { '@typescript-eslint/require-await': 'off' },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    extends: [reactHooks.configs.flat.recommended],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/ignore': ['node_modules'],
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.tsx', '.ts', '.js', '.json'] })],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    // jest's mocks record their calls as `any`, matchers take methods off their objects, and
    // an async act() callback that awaits nothing still lets pending updates settle.
    files: ['**/*.test.{ts,tsx}'],
    rules: {
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  {
    files: ['app/src/services/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [pages, widgets, routeTable] }] },
  },
  {
    files: [
      'app/src/widget/**/*.{ts,tsx}',
      'app/src/common/**/*.{ts,tsx}',
      'app/src/theme/**/*.ts',
      'app/src/config/**/*.ts',
    ],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [pages, routeTable] }] },
  },
  {
    files: ['app/src/pages/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [pages, siblingPages, routeTable] }] },
  },
  {
    files: ['**/*.{js,cjs,mjs}'],
    languageOptions: { globals: { ...globals.node } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['app/jest.setup.js', '**/*.test.{ts,tsx}'],
    languageOptions: { globals: { ...globals.jest, ...globals.node } },
  },
  // Layout is prettier's (npm run format); no lint rule argues with it.
  prettier,
);
