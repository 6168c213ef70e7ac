import js from '@eslint/js';
import tseslint from 'typescript-eslint';

import importLayers from './tools/lint/import_layers.js';

// Imports run down only: shell > subsystems > ui (the shared look) > core > platform.
// Each entry names the files it governs, the imports it forbids (repository paths
// without their extension, or package names) and the exceptions it allows. An import
// is reported once, by the first entry that refuses it.
const subsystems = ['home', 'web_workspace', 'reports', 'voice', 'visits', 'migration', 'push', 'diagnostics'];
const within = (folders) => folders.map((folder) => `src/${folder}/**`);
const tests = ['**/*.test.ts', '**/*.test.tsx'];
const uiPackages = ['react/**', 'react-dom/**', 'react-native/**', 'react-native-web/**', '@testing-library/**'];
// Data modules hold the subsystems' rules and stores; they run under tests without any UI.
const dataModules = ['src/reports/data/**', 'src/visits/data/**', 'src/voice/data/**', 'src/migration/**'];
const screenSubsystems = ['reports', 'voice', 'visits', 'migration'];

const layers = [
  // Test support and tooling stay out of what ships; tests may use them.
  { files: ['src/**'], ignores: tests, forbid: ['tools/**'], message: 'Product code imports nothing from tools/.' },
  {
    files: ['src/platform/**'],
    forbid: ['src/**'],
    allow: ['src/platform/**'],
    message: 'The platform imports nothing above it.',
  },
  {
    files: ['src/ui/**'],
    forbid: ['src/**'],
    allow: ['src/ui/**', 'src/platform/**'],
    message: 'The shared look imports only the platform.',
  },
  {
    files: ['src/ui/**'],
    ignores: tests,
    forbid: ['**'],
    allow: ['src/**', 'react/**', 'react-native/**'],
    message: 'The shared look imports no package but react and react-native.',
  },
  {
    files: ['src/core/**'],
    forbid: within(['ui', 'shell', ...subsystems]),
    message: 'The core imports no shared look, subsystem or shell: they build on it.',
  },
  {
    files: within(subsystems),
    forbid: ['src/shell/**'],
    message: 'Subsystems never import the shell: it composes them and passes what they need.',
  },
  {
    files: ['src/home/**'],
    forbid: ['src/web_workspace/**'],
    message: 'The home and the web workspace import nothing of each other.',
  },
  {
    files: ['src/web_workspace/**'],
    forbid: ['src/home/**'],
    message: 'The home and the web workspace import nothing of each other.',
  },
  { files: ['src/push/**'], forbid: ['src/diagnostics/**'], message: 'Push imports nothing from diagnostics.' },
  // The shell builds the concrete services and passes them in; tests build their own.
  {
    files: ['src/core/**', ...dataModules],
    ignores: [...tests, 'src/migration/screens/**'],
    forbid: ['src/platform/**'],
    allow: ['src/platform/*/index', 'src/platform/bytes/*'],
    message: 'Core and data modules import platform interfaces only.',
  },
  { files: ['src/core/**'], ignores: tests, forbid: uiPackages, message: 'The core imports no UI.' },
  // This also keeps UI out of the data modules of these subsystems.
  {
    files: within(screenSubsystems),
    // The visits' two screens keep their own folders beside their data.
    ignores: ['src/*/screens/**', 'src/visits/recovery/**', 'src/visits/visit_draft/**'],
    forbid: [...uiPackages, 'src/ui/**'],
    message: 'UI lives in the screens/ folder of its subsystem.',
  },
];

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
      '.preview-build/**',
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
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    plugins: { layers: importLayers },
    rules: { 'layers/imports': ['error', layers] },
  },
);
