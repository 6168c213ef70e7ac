import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Core and data modules are written against platform interfaces only: the
// concrete platform implementations and any UI are passed in by the shell.
const concretePlatform = ['**/platform/*/node', '**/platform/*/node.js', '**/platform/*/web', '**/platform/*/web.js'];
const ui = ['react', 'react-dom', 'react-native', 'react-native-web', 'react/*', '@testing-library/*'];

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'coverage/**', '.device/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { parserOptions: { ecmaVersion: 2023, sourceType: 'module' } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
    },
  },
  {
    files: ['src/core/**/*.ts', 'src/reports/data/**/*.ts', 'src/visits/data/**/*.ts', 'src/**/data/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: concretePlatform, message: 'Core and data modules take platform services as arguments.' },
            { group: ui, message: 'Core and data modules import no UI.' },
          ],
        },
      ],
    },
  },
);
