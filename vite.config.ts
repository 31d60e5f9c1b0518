import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { siteConfigDefines } from './build/site_config_env.ts';

// The app bundle; site addresses are fixed here at build time.
export default defineConfig(({ mode }) => ({
  plugins: [react()],
  define: siteConfigDefines(mode),
  build: {
    outDir: 'dist/app',
    emptyOutDir: true,
    sourcemap: true,
    target: 'es2023',
  },
  worker: { format: 'es' },
}));
