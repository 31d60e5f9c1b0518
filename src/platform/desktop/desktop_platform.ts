import type { Platform } from '../platform';

/** The device of the desktop host, reached over its channel. */
export function createDesktopPlatform(): Promise<Platform> {
  return Promise.reject(new Error('The desktop host is not available yet'));
}
