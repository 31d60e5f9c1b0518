import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import { siteConfigDefines } from './build/site_config_env.ts';

export default defineConfig({
  plugins: [react()],
  define: siteConfigDefines('test'),
  test: {
    globals: true,
    restoreMocks: true,
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          environment: 'jsdom',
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
