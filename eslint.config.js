import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const uiImports = {
  patterns: [
    { group: ['react', 'react-dom', 'react-dom/*', 'react-virtuoso', '@material/web/*'], message: 'Keep UI out of the core.' },
    { group: ['@capacitor/*', '@capacitor-community/*', '@capgo/*'], message: 'Only src/platform/native talks to plugins.' },
  ],
};

export default tseslint.config(
  { ignores: ['dist', 'dist-*', 'android', 'ios', 'node_modules', 'plugins/*/dist', 'test-results', 'screenshots', 'reports', '.stryker-tmp'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The type-aware checks that find real faults: promises nobody handles, switches that miss a case.
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: { parserOptions: { project: ['./tsconfig.json', './tsconfig.node.json'], tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': ['error', { considerDefaultExhaustiveForUnions: true }],
    },
  },
  {
    files: ['src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: { ...reactHooks.configs.recommended.rules },
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['src/platform/native/**', 'src/ui/**', 'src/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', uiImports] },
  },
  {
    files: ['src/**/*.tsx', 'src/ui/**/*.ts'],
    ignores: ['src/platform/native/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [uiImports.patterns[1]] }],
    },
  },
);
