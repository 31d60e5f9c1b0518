// The custom plugins, registered with Capacitor once per page.
import { registerPlugin } from '@capacitor/core';
import { adsPluginName, type AdsPlugin } from './ads';
import { deviceFilesPluginName, type DeviceFilesPlugin } from './device_files';
import { downloadsPluginName, type DownloadsPlugin } from './downloads';
import { packagesPluginName, type PackagesPlugin } from './packages';
import { settingsPermissionsPluginName, type SettingsPermissionsPlugin } from './settings_permissions';
import { siteWebViewsPluginName, type SiteWebViewsPlugin } from './web_views';

/**
 * `registerPlugin` returns a proxy at once and matches the native class by name, so a name that
 * differs from the Java side's fails at the first call, not here. The type argument checks nothing
 * at run time.
 */
export const SiteWebViews = registerPlugin<SiteWebViewsPlugin>(siteWebViewsPluginName);
export const Downloads = registerPlugin<DownloadsPlugin>(downloadsPluginName);
/**
 * Carries only the asynchronous calls; the blocking `facts` is a separate object the native side
 * adds to the web view.
 */
export const DeviceFiles = registerPlugin<DeviceFilesPlugin>(deviceFilesPluginName);
export const SettingsPermissions = registerPlugin<SettingsPermissionsPlugin>(settingsPermissionsPluginName);
export const Ads = registerPlugin<AdsPlugin>(adsPluginName);
export const Packages = registerPlugin<PackagesPlugin>(packagesPluginName);
