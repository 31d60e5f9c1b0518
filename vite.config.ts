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
    // React and MUI make one chunk of about 530 kB (165 kB gzipped); the app needs all of it at start.
    chunkSizeWarningLimit: 600,
  },
  worker: { format: 'es' },
}));
