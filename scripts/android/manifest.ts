// What the app adds to the manifest of the generated Android project: permissions, package
// visibility for the launcher, the verified app links of the public domain, and no cleartext traffic.

const marker = '<!-- tarnvale -->';

const permissions = [
  'android.permission.INTERNET',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.MANAGE_EXTERNAL_STORAGE',
  'android.permission.REQUEST_INSTALL_PACKAGES',
  // What is installed under a catalogue app's name: any package, so no list of queries can name them.
  'android.permission.QUERY_ALL_PACKAGES',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_DATA_SYNC',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.CAMERA',
  'android.permission.RECORD_AUDIO',
  'android.permission.ACCESS_FINE_LOCATION',
];

/** Schemes the launcher may be asked about. */
const launchedSchemes = ['https', 'http', 'tel', 'mailto', 'sms', 'market'];

function permissionLine(name: string): string {
  const lintNote: Readonly<Record<string, string>> = { MANAGE_EXTERNAL_STORAGE: 'ScopedStorage', QUERY_ALL_PACKAGES: 'QueryAllPackagesPermission' };
  const note = lintNote[name.slice('android.permission.'.length)];
  const ignore = note === undefined ? '' : ` tools:ignore="${note}"`;
  return `    <uses-permission android:name="${name}"${ignore} />`;
}

function appLinkFilter(brandLinkDomain: string): string {
  return [
    `            ${marker}`,
    '            <intent-filter android:autoVerify="true">',
    '                <action android:name="android.intent.action.VIEW" />',
    '                <category android:name="android.intent.category.DEFAULT" />',
    '                <category android:name="android.intent.category.BROWSABLE" />',
    '                <data android:scheme="https" />',
    '                <data android:scheme="http" />',
    `                <data android:host="${brandLinkDomain}" />`,
    `                <data android:host="www.${brandLinkDomain}" />`,
    '            </intent-filter>',
    '',
  ].join('\n');
}

/** The app talks to its site and the download servers over HTTPS only. */
function withoutCleartext(text: string): string {
  const start = text.indexOf('<application');
  if (start < 0) throw new Error('The manifest has no application element');
  const end = text.indexOf('>', start);
  const element = text.slice(start, end);
  if (element.includes('android:usesCleartextTraffic="false"')) return text;
  const refused = /android:usesCleartextTraffic="[^"]*"/.test(element)
    ? element.replace(/android:usesCleartextTraffic="[^"]*"/, 'android:usesCleartextTraffic="false"')
    : element.replace(/\s*\/?$/, (tail) => `\n        android:usesCleartextTraffic="false"${tail.trim()}`);
  return text.slice(0, start) + refused + text.slice(end);
}

function insertBefore(text: string, anchor: string, addition: string): string {
  const at = text.lastIndexOf(anchor);
  if (at < 0) throw new Error(`The manifest has no ${anchor}`);
  return text.slice(0, at) + addition + text.slice(at);
}

/**
 * The generated manifest with the app's additions; additions already there are kept as they are,
 * so a project made by an earlier build gets only what it lacks.
 */
export function withAppAdditions(manifest: string, brandLinkDomain: string): string {
  if (manifest.includes(marker)) return withoutCleartext(manifest);
  let text = manifest;
  if (!text.includes('xmlns:tools=')) text = text.replace('<manifest xmlns:android="http://schemas.android.com/apk/res/android"', '$& xmlns:tools="http://schemas.android.com/tools"');
  if (!text.includes('xmlns:tools=')) throw new Error('The manifest element is not the generated one');
  // The main activity: the one that handles the launcher's intent.
  const launcher = text.indexOf('android.intent.category.LAUNCHER');
  const activityEnd = launcher < 0 ? -1 : text.indexOf('</activity>', launcher);
  if (activityEnd < 0) throw new Error('The manifest has no launcher activity');
  const lineStart = text.lastIndexOf('\n', activityEnd) + 1;
  text = text.slice(0, lineStart) + appLinkFilter(brandLinkDomain) + text.slice(lineStart);
  text = withoutCleartext(text);
  const missing = permissions.filter((name) => !text.includes(`android:name="${name}"`));
  const queries = launchedSchemes.map(
    (scheme) => `        <intent><action android:name="android.intent.action.VIEW" /><data android:scheme="${scheme}" /></intent>`,
  );
  return insertBefore(text, '</manifest>', [`    ${marker}`, ...missing.map(permissionLine), '    <queries>', ...queries, '    </queries>', ''].join('\n'));
}
