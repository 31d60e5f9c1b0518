import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import { rendererInTests } from './build/renderer_aliases.ts';
import { siteConfigDefines } from './build/site_config_env.ts';

// Benchmarks: files that measure and print figures; they assert nothing about time.
export default defineConfig({
  plugins: [react()],
  define: siteConfigDefines('test'),
  // The screens measured render with the renderer the bundles ship.
  resolve: rendererInTests.resolve,
  environments: { ssr: { resolve: rendererInTests.resolve } },
  test: {
    server: { deps: { inline: rendererInTests.inline } },
    globals: true,
    include: ['bench/**/*.bench.{ts,tsx}'],
    environment: 'node',
    testTimeout: 600_000,
    hookTimeout: 600_000,
    fileParallelism: false,
    reporters: ['verbose'],
    setupFiles: ['test/setup_bench.ts'],
  },
});
