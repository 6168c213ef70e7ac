import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Core and data modules are written against platform interfaces only: the
// concrete platform implementations and any UI are passed in by the shell.
const concretePlatform = ['**/platform/*/node', '**/platform/*/node.js', '**/platform/*/web', '**/platform/*/web.js'];
const ui = ['react', 'react-dom', 'react-native', 'react-native-web', 'react/*', '@testing-library/*'];
const subsystems = ['shell', 'home', 'web_workspace', 'reports', 'voice', 'visits', 'migration', 'push', 'diagnostics'];

// Test support and tooling stay out of what ships; tests may use them.
const noTools = { regex: '^(\\.\\./)+tools/', message: 'Product code imports nothing from tools/.' };
const platformOnly = [
  { group: concretePlatform, message: 'Core and data modules take platform services as arguments.' },
  { group: ui, message: 'Core and data modules import no UI.' },
];
// The core serves every subsystem and the shell composes them, so the core
// never reaches up into one of them.
const noSubsystem = {
  regex: `^(\\.\\./)+(${subsystems.join('|')})/`,
  message: 'The core imports no subsystem; the shell composes them.',
};
const restrict = (...patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });
const tests = ['**/*.test.ts', '**/*.test.tsx'];

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'coverage/**',
      '.device/**',
      '.device-*/**',
      'e2e/artifacts/**',
      '.vite/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { parserOptions: { ecmaVersion: 2023, sourceType: 'module' } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
    },
  },
  // Later blocks replace the rule for their files, so each repeats the patterns of the wider ones.
  { files: ['src/**/*.ts', 'src/**/*.tsx'], ignores: tests, rules: restrict(noTools) },
  { files: ['src/**/data/**/*.ts'], ignores: tests, rules: restrict(noTools, ...platformOnly) },
  { files: ['src/core/**/*.ts'], rules: restrict(noSubsystem) },
  { files: ['src/core/**/*.ts'], ignores: tests, rules: restrict(noTools, noSubsystem, ...platformOnly) },
);
