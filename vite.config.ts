import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { rendererAliases, withoutHotSwap } from './build/renderer_aliases.ts';
import { siteConfigDefines } from './build/site_config_env.ts';
import { bundleManifests } from './build/bundle_manifests.ts';

// The app bundle; site addresses are fixed here at build time.
export default defineConfig(({ mode }) => ({
  plugins: [react(withoutHotSwap), bundleManifests()],
  define: siteConfigDefines(mode),
  resolve: { alias: [...rendererAliases] },
  build: {
    outDir: 'dist/app',
    emptyOutDir: true,
    sourcemap: true,
    target: 'es2023',
    // The first frame's chunk (the renderer, MUI and the app) is about 260 kB; the other parts load on demand.
    chunkSizeWarningLimit: 300,
  },
  worker: { format: 'es' },
}));
