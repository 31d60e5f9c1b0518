import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { bundleManifests } from './build/bundle_manifests.ts';
import { siteConfigDefines } from './build/site_config_env.ts';

const desktopEntry = '/src/index.tsx';
const androidEntry = '/src/android_index.tsx';
/** Marks the page as the desktop's, whose first frame leaves room for the simulated status strip. */
const desktopDevice = 'data-device="desktop"';
const androidDevice = 'data-device="android"';

/** The same page as the desktop's, started by the Android entry, its first frame without the strip. */
function androidPage(): Plugin {
  return {
    name: 'tarnvale-android-page',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        if (!html.includes(desktopEntry)) throw new Error(`index.html no longer loads ${desktopEntry}`);
        if (!html.includes(desktopDevice)) throw new Error(`index.html no longer says ${desktopDevice}`);
        return html.replace(desktopEntry, androidEntry).replace(desktopDevice, androidDevice);
      },
    },
  };
}

// The bundle of the Android app, the web directory Capacitor copies into the app's assets.
export default defineConfig(({ mode }) => ({
  // The manifests serve the host in phone mode (`npm run phone`); they hold nothing but public site values.
  plugins: [react(), androidPage(), bundleManifests()],
  define: siteConfigDefines(mode),
  build: {
    outDir: 'dist/android',
    emptyOutDir: true,
    sourcemap: true,
    target: 'es2023',
    // React and MUI make one chunk of about 530 kB; the app needs all of it at start.
    chunkSizeWarningLimit: 600,
  },
  worker: { format: 'es' },
}));
