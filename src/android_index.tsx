// The entry point of the Android app's page: picks the Android device and starts the app on it.
import { main } from './main';
import { createAndroidPlatform } from './platform/android/android_platform';

void main(createAndroidPlatform(window, () => new Worker(new URL('./background_entry.ts', import.meta.url), { type: 'module', name: 'downloads' })));
