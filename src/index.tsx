// The entry point of the page: picks the desktop device and starts the app on it.
import { createDesktopPlatform } from './platform/desktop/desktop_platform';
import { main } from './main';

void createDesktopPlatform().then(main);
