import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { siteConfigDefines } from './build/site_config_env.ts';
import { readSiteConfigInput } from './build/site_config_input.ts';
import { siteTabWebViewSettings } from './src/screens/web_view_settings.ts';

/**
 * Writes the site values and the site tabs' web view settings the bundle was built with, for the
 * desktop host, which starts Chromium with them before the app runs.
 */
function bundleManifests(): Plugin {
  return {
    name: 'tarnvale-bundle-manifests',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'site-config.json', source: JSON.stringify(readSiteConfigInput(process.env), null, 2) });
      this.emitFile({ type: 'asset', fileName: 'web-view-settings.json', source: JSON.stringify(siteTabWebViewSettings, null, 2) });
    },
  };
}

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
