// @ts-check
import eslint from '@eslint/js';
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';
import { layersPlugin } from './eslint/layers.js';

// Framework-free core: these folders hold plain functions that run in Node and on
// the server, so they may not reach for Angular, Ionic or Capacitor. Angular
// services in these folders live in files ending in `.service.ts`.
const frameworkImports = {
  patterns: [
    {
      group: ['@angular/*', '@ionic/*', '@capacitor/*', '@capacitor-community/*', '@sentry/*'],
      message: 'Plain-function modules stay framework-free.',
    },
    { group: ['**/platform/*', '**/screens/*'], message: 'Plain-function modules stay framework-free.' },
  ],
};

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.angular/**',
      'data/**',
      'server/data/**',
      'test-results/**',
      'playwright-report/**',
      'e2e/artifacts/**',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@angular-eslint/prefer-on-push-component-change-detection': 'error',
    },
  },
  {
    // The kit's main entry pulls in every component it has; each file imports the
    // components it shows from their own entry points, so a screen loads only those.
    files: ['app/src/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/angular',
              message: "Import from the component's own entry point, e.g. '@ionic/angular/ion-button'.",
              allowTypeImports: true,
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/{store,care,cloud,transfer}/**/*.ts'],
    ignores: ['**/*.service.ts', '**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', frameworkImports] },
  },
  {
    files: ['{app,server,bench,e2e,packages}/**/*.ts'],
    plugins: { mivo: layersPlugin },
    rules: { 'mivo/layers': 'error' },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: {
      globals: { process: 'readonly', console: 'readonly', URL: 'readonly', setTimeout: 'readonly' },
    },
  },
);
