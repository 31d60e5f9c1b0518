import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { bundleManifests } from './build/bundle_manifests.ts';
import { rendererAliases, withoutHotSwap } from './build/renderer_aliases.ts';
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
  plugins: [react(withoutHotSwap), androidPage(), bundleManifests()],
  define: siteConfigDefines(mode),
  resolve: { alias: [...rendererAliases] },
  build: {
    outDir: 'dist/android',
    emptyOutDir: true,
    sourcemap: true,
    target: 'es2023',
    // The first frame's chunk (the renderer, MUI and the app) is about 260 kB; the other parts load on demand.
    chunkSizeWarningLimit: 300,
  },
  worker: { format: 'es' },
}));
