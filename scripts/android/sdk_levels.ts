// The Android versions the app runs on, set in the generated project's variables.gradle.

/**
 * Android 11 (API 30) and later: storage is all-files access (MANAGE_EXTERNAL_STORAGE) on its
 * settings page, the only way the app asks for it. Android 6 to 10 would need
 * WRITE_EXTERNAL_STORAGE with a runtime request and legacy storage instead.
 */
export const appMinSdkVersion = 30;

/** The generated variables.gradle with the app's minimum Android version. */
export function withAppSdkLevels(variablesGradle: string): string {
  const pattern = /^(\s*minSdkVersion\s*=\s*)(\d+)\s*$/m;
  const match = pattern.exec(variablesGradle);
  if (match === null) throw new Error('variables.gradle sets no minSdkVersion');
  if (Number(match[2]) >= appMinSdkVersion) return variablesGradle;
  return variablesGradle.replace(pattern, `$1${appMinSdkVersion}`);
}
