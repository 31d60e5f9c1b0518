// The site values and the site tabs' web view settings a bundle was built with, written beside it
// for the host, which starts Chromium with them before the app runs.
import type { Plugin } from 'vite';
import { readSiteConfigInput } from './site_config_input.ts';
import { siteTabWebViewSettings } from '../src/screens/web_view_settings.ts';

export function bundleManifests(): Plugin {
  return {
    name: 'tarnvale-bundle-manifests',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'site-config.json', source: JSON.stringify(readSiteConfigInput(process.env), null, 2) });
      this.emitFile({ type: 'asset', fileName: 'web-view-settings.json', source: JSON.stringify(siteTabWebViewSettings, null, 2) });
    },
  };
}
