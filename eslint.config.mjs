import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import testingLibrary from 'eslint-plugin-testing-library';
import checkFile from 'eslint-plugin-check-file';
import prettier from 'eslint-config-prettier';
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
    plugins: { 'react-hooks': reactHooks, 'check-file': checkFile },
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
        projectService: { allowDefaultProject: ['supabase/functions/*/index.ts'] },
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
  // their controls, and one import form (the app's own alias) for the modules beside them.
  {
    files: ['services/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@/screens', '@/screens/*', '@/controls', '@/controls/*'],
              message: 'Services never import screens or controls.',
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
  {
    files: ['**/*.test.ts', '**/*.test.tsx', '**/__tests__/**'],
    ...testingLibrary.configs['flat/react'],
    languageOptions: { globals: { ...globals.jest, ...globals.node } },
  },
  {
    files: ['**/*.js', '**/*.cjs'],
    languageOptions: { globals: { ...globals.jest } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  prettier,
);
