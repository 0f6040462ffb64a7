import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import testingLibrary from 'eslint-plugin-testing-library';
import checkFile from 'eslint-plugin-check-file';
import prettier from 'eslint-config-prettier';
import simpleImportSort from 'eslint-plugin-simple-import-sort';
import globals from 'globals';

const KEBAB_CASE = '+([a-z])*([a-z0-9])*(-+([a-z0-9]))';
// Route files keep expo-router's own names: layouts, the not-found page, [param] segments.
const ROUTE_FILE = `@(\\+not-found|_layout|\\[+([a-z])\\]|${KEBAB_CASE})`;

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      '.expo/',
      '.kavello/',
      'e2e/output/',
      'coverage/',
      'toolchain/node_modules/',
      'expo-env.d.ts',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    plugins: {
      'react-hooks': reactHooks,
      'check-file': checkFile,
    },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-definitions': ['error', 'type'],
      'check-file/filename-naming-convention': [
        'error',
        {
          '!(screens)/**/*.{ts,tsx,js,mjs,cjs}': KEBAB_CASE,
          '*.{ts,tsx,js,mjs,cjs}': KEBAB_CASE,
          'screens/**/*.{ts,tsx}': ROUTE_FILE,
        },
        { ignoreMiddleExtensions: true },
      ],
    },
  },
  // Promises nobody awaits or hands on lose their failures: checked with the type information.
  // node:test's describe and it answer promises that the runner itself follows.
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: {
        // The functions' entries (one line over their handler, typed for Deno) stand outside
        // the projects; there is one per function, more than the default cap of eight.
        projectService: {
          allowDefaultProject: ['supabase/functions/*/index.ts'],
          maximumDefaultProjectFileMatchCount_THIS_WILL_SLOW_DOWN_LINTING: 32,
        },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['describe', 'it', 'test', 'suite'] },
          ],
        },
      ],
    },
  },
  // Services are the app's lower layer: plain functions over the backend, never the screens or
  // their controls, never React hooks (those live in the features that own them), and one import
  // form (the app's own alias) for the modules beside them.
  {
    files: ['services/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react',
              message: 'Services hold no React hooks: put the hook in the feature that owns it.',
            },
            {
              name: '@tanstack/react-query',
              message: 'Queries and mutations live in the feature that owns the resource.',
            },
          ],
          patterns: [
            {
              group: [
                '@/screens',
                '@/screens/*',
                '@/controls',
                '@/controls/*',
                '@/features',
                '@/features/*',
                '@/navigation',
                '@/navigation/*',
              ],
              message: 'Services never import screens, controls, features or navigation.',
            },
            {
              group: ['./*', '../*'],
              message: "Import the app's modules through the @/ alias.",
            },
          ],
        },
      ],
    },
  },
  // One import order in the app: packages first, then the app's own modules, each sorted.
  {
    files: [
      '{screens,controls,features,navigation,services,theme,i18n,__tests__,test}/**/*.{ts,tsx}',
      '*.{ts,tsx}',
    ],
    plugins: { 'simple-import-sort': simpleImportSort },
    rules: { 'simple-import-sort/imports': 'error', 'simple-import-sort/exports': 'error' },
  },
  // Shared controls draw what several screens use: never a screen, a feature's own piece or the
  // navigators around them.
  {
    files: ['controls/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '@/screens',
                '@/screens/*',
                '@/features',
                '@/features/*',
                '@/navigation',
                '@/navigation/*',
              ],
              message: 'Controls never import screens, features or navigation.',
            },
          ],
        },
      ],
    },
  },
  // A feature's pieces and the navigators' helpers serve the screens and never reach back up.
  {
    files: ['features/**/*.{ts,tsx}', 'navigation/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@/screens', '@/screens/*'],
              message: 'Features and navigation never import screens.',
            },
          ],
        },
      ],
    },
  },
  // Design tokens and translations are the bottom layer: nothing of the app above them.
  {
    files: ['theme/**/*.{ts,tsx}', 'i18n/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@/*'],
              message: 'Theme and translations import nothing of the app.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', '**/__tests__/**'],
    ...testingLibrary.configs['flat/react'],
    languageOptions: { globals: { ...globals.jest, ...globals.node } },
  },
  {
    // Playwright reads a fixture's needs from its first parameter, which must be a pattern.
    files: ['e2e/**/*.ts'],
    rules: { 'no-empty-pattern': ['error', { allowObjectPatternsAsParameters: true }] },
  },
  {
    files: ['**/*.js', '**/*.cjs'],
    languageOptions: { globals: { ...globals.jest } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  prettier,
);
