/*
 * Defines two test projects that share the root's plugins, defines and mock handling through
 * `extends`. The `app` project runs component tests in jsdom with the aliased renderer; the `host`
 * project runs in plain Node, with a global setup and a longer timeout.
 */
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import { rendererInTests } from './build/renderer_aliases.ts';
import { siteConfigDefines } from './build/site_config_env.ts';

/**
 * The `app` patterns would also match `test/host` and `test/e2e`, so its `exclude` keeps host
 * tests from running twice.
 */
export default defineConfig({
  plugins: [react()],
  define: siteConfigDefines('test'),
  test: {
    globals: true,
    restoreMocks: true,
    projects: [
      {
        extends: true,
        // The components render with the renderer the bundles ship.
        resolve: rendererInTests.resolve,
        environments: { ssr: { resolve: rendererInTests.resolve } },
        test: {
          name: 'app',
          environment: 'jsdom',
          server: { deps: { inline: rendererInTests.inline } },
          include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}', 'build/**/*.test.ts'],
          exclude: ['test/e2e/**', 'test/host/**'],
          setupFiles: ['test/setup_dom.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'host',
          environment: 'node',
          include: ['host/**/*.test.ts', 'test/host/**/*.test.ts'],
          globalSetup: ['test/host/webview/frame_script_setup.ts'],
          testTimeout: 60_000,
        },
      },
    ],
  },
});
