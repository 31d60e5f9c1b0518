/*
 * Sets the lint rules of the repository and, through them, the borders between its layers: the
 * app's code in `src`, the platform implementations below it, the Node host, and the tests and
 * build scripts. Lists of forbidden imports and globals are defined first, then spread into blocks
 * that each match a set of paths. Where several blocks match a file and set the same rule, the
 * options of the last one replace the earlier ones instead of adding to them. A narrower block
 * therefore repeats the restrictions it still needs, and moving a block can change what is
 * enforced.
 */
import { includeIgnoreFile } from '@eslint/compat';
import js from '@eslint/js';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import importX from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import { defineConfig } from 'eslint/config';
import globals from 'globals';
import path from 'node:path';
import tseslint from 'typescript-eslint';

/**
 * These are gitignore-style patterns, not exact module names. `node:*` catches every prefixed
 * built-in, but without the prefix only the names listed here are caught. A bare name matches a
 * path segment at any depth, so a local module imported as `./util` or `../events` is refused too.
 */
const nodeBuiltins = ['node:*', 'fs', 'fs/*', 'path', 'os', 'child_process', 'http', 'https', 'net', 'crypto', 'url', 'stream', 'worker_threads', 'events', 'util'];

// Globals the app's own code must reach through the platform, never directly.
const deviceGlobals = ['window', 'document', 'navigator', 'localStorage', 'sessionStorage', 'fetch', 'WebSocket', 'Worker', 'setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'console', 'Date', 'location', 'history', 'postMessage', 'indexedDB'].map((name) => ({
  name,
  message: 'Reach the device through the Platform facilities.',
}));

const pageImports = [
  { group: nodeBuiltins, message: 'The app runs in the page: no Node modules.' },
  { group: ['**/host/**', '**/test/**'], message: 'The app never imports the host or the tests.' },
];

// The seam stands below the toolkit and the Parts: what it needs lives in platform/ itself.
const platformStaysBelow = {
  group: ['**/toolkit/**', '**/screens/**', '**/providers/**', '**/services/**', '**/background/**', '**/main', '**/main.tsx', '**/site_config'],
  message: 'The platform never imports the layers above it.',
};

/**
 * Each implementation of the platform stands alone; what both use lives in platform/web.
 * @param {string} folder
 * @param {string[]} forbidden
 */
function platformFolder(folder, forbidden) {
  return {
    files: [`src/platform/${folder}/**`],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        ...pageImports,
        platformStaysBelow,
        ...forbidden.map((other) => ({
          group: [`**/platform/${other}`, `**/platform/${other}/**`, `../${other}`, `../${other}/**`, `../../${other}/**`],
          message: `The ${folder} platform never imports the ${other} one.`,
        })),
      ] }],
    },
  };
}

/** What `@types/react` and `@types/react-dom` declare and preact/compat does not export. */
const reactExportsMissingFromRenderer = {
  react: ['Activity', 'Profiler', 'ViewTransition', 'act', 'addTransitionType', 'cache', 'cacheSignal', 'captureOwnerStack', 'useActionState', 'useOptimistic'],
  'react-dom': ['preconnect', 'prefetchDNS', 'preinit', 'preinitModule', 'preload', 'preloadModule', 'requestFormReset', 'useFormState', 'useFormStatus'],
};
/**
 * ESLint prints this after its own sentence naming the refused import, which is what "it" refers
 * to. Names outside the lists, such as `useState`, still pass.
 */
const missingFromRenderer = 'preact/compat, the renderer of the bundles and the tests (build/renderer_aliases.ts), does not export it.';

/**
 * The presets come before the project's own rules so that these can switch preset rules off. The
 * entry holding nothing but `ignores` applies to the whole run, while `ignores` beside `files`
 * merely narrows its own block, which is how the app's tests escape the import bans. Unlike rule
 * options, `globals` from several matching blocks are merged. The type-checked rules need each
 * linted TypeScript file to belong to `tsconfig.test.json`. In the host's block the negated
 * pattern reopens one folder: `../src/platform/error_text` passes, `../src/site_config` is
 * refused.
 */
export default defineConfig(
  // What git ignores is no part of the project: build output, a user's scratch files, local data.
  includeIgnoreFile(path.join(import.meta.dirname, '.gitignore'), 'Files git ignores'),
  { ignores: ['demo_site/public/**'] },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  ...tseslint.configs.stylisticTypeChecked,
  {
    languageOptions: {
      parserOptions: { project: ['./tsconfig.test.json'], tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'import-x': importX, 'react-hooks': reactHooks },
    settings: { 'import-x/resolver-next': [createTypeScriptImportResolver({ project: './tsconfig.test.json' })] },
    rules: {
      // The classic hook rules; state lives in plain classes, which the compiler rules would reject.
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true, allowBoolean: true }],
      '@typescript-eslint/no-confusing-void-expression': 'off',
      '@typescript-eslint/no-unnecessary-condition': ['error', { allowConstantLoopConditions: true }],
      '@typescript-eslint/no-extraneous-class': 'off',
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'import-x/no-self-import': 'error',
      // The bundles and the tests render with preact/compat, which lacks these: undefined at run time.
      '@typescript-eslint/no-restricted-imports': ['error', { paths: [
        { name: 'react', importNames: reactExportsMissingFromRenderer.react, message: missingFromRenderer },
        { name: 'react-dom', importNames: reactExportsMissingFromRenderer['react-dom'], message: missingFromRenderer },
      ] }],
      'no-restricted-syntax': [
        'error',
        { selector: "CallExpression[callee.property.name='only']", message: 'No focused tests.' },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    languageOptions: { globals: globals.browser },
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        { group: nodeBuiltins, message: 'The app runs in the page: no Node modules.' },
        { group: ['**/host/**', '**/test/**'], message: 'The app never imports the host or the tests.' },
      ] }],
    },
  },
  {
    // The Parts' code reaches the device only through the platform interfaces.
    files: ['src/main.tsx', 'src/site_config.ts', 'src/screens/**', 'src/providers/**', 'src/services/**', 'src/background/**'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-globals': ['error', ...deviceGlobals],
      'no-restricted-imports': ['error', { patterns: [
        { group: nodeBuiltins, message: 'The app runs in the page: no Node modules.' },
        { group: ['**/host/**', '**/test/**'], message: 'The app never imports the host or the tests.' },
        { group: ['**/platform/desktop/**'], message: 'Only the entry point picks the desktop platform.' },
        { group: ['**/platform/android/**'], message: 'Only the entry point picks the Android platform.' },
      ] }],
    },
  },
  {
    files: ['src/platform/**'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        ...pageImports,
        platformStaysBelow,
      ] }],
    },
  },
  platformFolder('desktop', ['android']),
  platformFolder('android', ['desktop']),
  platformFolder('web', ['desktop', 'android']),
  {
    files: ['host/**/*.ts'],
    languageOptions: { globals: globals.node },
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        { group: ['**/src/*', '!**/src/platform', '**/src/screens/**', '**/src/providers/**', '**/src/services/**', '**/src/toolkit/**', '**/src/main*'], message: 'The host never reaches into the app; only the platform seam is shared.' },
      ] }],
    },
  },
  {
    files: ['test/**', 'bench/**', '**/*.test.{ts,tsx}', '*.config.{js,ts}', 'build/**'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
    },
  },
);
