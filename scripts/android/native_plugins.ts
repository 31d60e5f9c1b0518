// Whether the generated project holds the app's own native plugins: Gradle builds an APK without
// them, and the app then fails at its first call.
import fs from 'node:fs';
import path from 'node:path';
import { adsPluginName } from '../../src/platform/android/plugins/ads.ts';
import { deviceFilesPluginName, deviceFilesSyncBindingName } from '../../src/platform/android/plugins/device_files.ts';
import { downloadsPluginName } from '../../src/platform/android/plugins/downloads.ts';
import { packagesPluginName } from '../../src/platform/android/plugins/packages.ts';
import { settingsPermissionsPluginName } from '../../src/platform/android/plugins/settings_permissions.ts';
import { siteWebViewsPluginName } from '../../src/platform/android/plugins/web_views.ts';

export const customPluginNames = [siteWebViewsPluginName, downloadsPluginName, deviceFilesPluginName, settingsPermissionsPluginName, adsPluginName, packagesPluginName];

interface SourceFile {
  readonly file: string;
  readonly text: string;
}

function sourcesUnder(folder: string): SourceFile[] {
  if (!fs.existsSync(folder)) return [];
  return fs
    .readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.java') || name.endsWith('.kt'))
    .map((name) => path.join(folder, name))
    .map((file) => ({ file, text: fs.readFileSync(file, 'utf8') }));
}

/** The plugin modules `npx cap sync` wired into the project (capacitor.settings.gradle). */
function syncedPluginFolders(projectDir: string): string[] {
  const settings = path.join(projectDir, 'capacitor.settings.gradle');
  if (!fs.existsSync(settings)) return [];
  return [...fs.readFileSync(settings, 'utf8').matchAll(/projectDir\s*=\s*new File\(\s*'([^']+)'/g)].map((match) => path.resolve(projectDir, match[1] ?? ''));
}

/** `@CapacitorPlugin(name = "X") ... class Y` in a source: X to Y. */
function declaredPlugins(source: SourceFile): Map<string, string> {
  const found = new Map<string, string>();
  for (const match of source.text.matchAll(/@CapacitorPlugin\s*\(([^)]*)\)[\s\S]*?\bclass\s+(\w+)/g)) {
    const name = /\bname\s*=\s*"([^"]+)"/.exec(match[1] ?? '')?.[1];
    if (name !== undefined) found.set(name, match[2] ?? '');
  }
  return found;
}

/**
 * What the project lacks, one line each: a custom plugin declared nowhere, one declared in the
 * app's own sources but not registered by its activity, the synchronous file binding.
 */
export function missingNativePieces(projectDir: string): string[] {
  const appSources = [...sourcesUnder(path.join(projectDir, 'app/src/main/java')), ...sourcesUnder(path.join(projectDir, 'app/src/main/kotlin'))];
  const pluginSources = syncedPluginFolders(projectDir).flatMap((folder) => sourcesUnder(folder));
  const inApp = new Map(appSources.flatMap((source) => [...declaredPlugins(source)]));
  const inPackages = new Set(pluginSources.flatMap((source) => [...declaredPlugins(source).keys()]));
  const registered = (className: string): boolean => appSources.some((source) => new RegExp(`registerPlugin\\(\\s*${className}(::class\\.java|\\.class)`).test(source.text));
  const missing: string[] = [];
  for (const name of customPluginNames) {
    const className = inApp.get(name);
    if (inPackages.has(name)) continue;
    if (className === undefined) missing.push(`the native plugin ${name} (@CapacitorPlugin(name = "${name}")): declared nowhere in the project`);
    else if (!registered(className)) missing.push(`the native plugin ${name}: ${className} is not registered (registerPlugin(${className}.class) in MainActivity before super.onCreate)`);
  }
  const binding = [...appSources, ...pluginSources].some((source) => source.text.includes('addJavascriptInterface') && source.text.includes(`"${deviceFilesSyncBindingName}"`));
  if (!binding) missing.push(`the synchronous file binding ${deviceFilesSyncBindingName} (addJavascriptInterface(..., "${deviceFilesSyncBindingName}"))`);
  return missing;
}
