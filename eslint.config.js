/*
 * Lints the whole project with the recommended JavaScript and TypeScript rules, then adds import
 * bans that keep its layers apart. The core folders may not import UI libraries, platform adapters
 * or screens, and pages may not import each other or the adapters. A broken ban is reported with
 * the message of its group, which tells the reader which way to go instead.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

const uiAndPlatform = [
  { group: ['react', 'react-dom', 'react/*', 'react-dom/*', 'lucide-preact', 'preact', 'preact/*'], message: 'The core holds no UI library code.' },
  { group: ['@capacitor/*', '**/platform/web/*', '**/platform/native/*', '**/platform/node/*'], message: 'The core takes platform facilities through interfaces.' },
  { group: ['**/shell/*', '**/components/*', '**/pages/*'], message: 'The core does not import screens.' },
];

/**
 * Order counts: where several objects match a file, a later setting of a rule replaces the earlier
 * one, options included. The two no-restricted-imports objects cover separate folders, so neither
 * wipes out the other's patterns.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'android/**', 'ios/**', 'coverage/**', '.data/**', '.tmp/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'react-hooks/set-state-in-effect': 'off',
    },
  },
  {
    files: ['**/*.mjs', '**/*.js', '**/*.cjs'],
    languageOptions: {
      globals: { module: 'readonly', process: 'readonly', console: 'readonly', URL: 'readonly', setTimeout: 'readonly', document: 'readonly', window: 'readonly', self: 'readonly', caches: 'readonly', fetch: 'readonly', Response: 'readonly' },
    },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['src/boxstore/**', 'src/api/**', 'src/functions/**', 'src/pdf/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { 'no-restricted-imports': ['error', { patterns: uiAndPlatform }] },
  },
  {
    files: ['src/pages/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['./*', '!./*.css', '../pages/*'], message: 'Pages do not import each other; open screens through src/screens.' },
            { group: ['@capacitor/*', '**/platform/web/*', '**/platform/native/*', '**/platform/node/*'], message: 'Only main picks platform adapters.' },
          ],
        },
      ],
    },
  },
);
