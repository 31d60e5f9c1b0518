import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { siteConfigDefines } from './build/site_config_env.ts';
import { bundleManifests } from './build/bundle_manifests.ts';

// The app bundle; site addresses are fixed here at build time.
export default defineConfig(({ mode }) => ({
  plugins: [react(), bundleManifests()],
  define: siteConfigDefines(mode),
  build: {
    outDir: 'dist/app',
    emptyOutDir: true,
    sourcemap: true,
    target: 'es2023',
    // The first frame's chunk (React, MUI and the app) is about 450 kB; the other parts load on demand.
    chunkSizeWarningLimit: 600,
  },
  worker: { format: 'es' },
}));
