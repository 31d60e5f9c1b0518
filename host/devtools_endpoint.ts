import fs from 'node:fs';
import path from 'node:path';

/**
 * The line that says where the window's DevTools endpoint listens, from the port Chromium wrote
 * to its profile (the one it picked for `--remote-debugging-port 0`).
 */
export function devToolsEndpointLine(profileDir: string): string {
  const file = path.join(profileDir, 'DevToolsActivePort');
  let port: string | undefined;
  try {
    port = fs.readFileSync(file, 'utf8').split('\n')[0]?.trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if (port === undefined || !/^\d+$/.test(port)) return `The DevTools endpoint was asked for, but Chromium did not say its port in ${file}`;
  return `DevTools endpoint: http://127.0.0.1:${port} (any user of this machine can reach it while the host runs)`;
}
