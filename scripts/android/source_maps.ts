// Source maps stay beside the build, out of the app's assets: they would ship the app's sources.
import fs from 'node:fs';
import path from 'node:path';

function mapsUnder(folder: string): string[] {
  if (!fs.existsSync(folder)) return [];
  return fs.readdirSync(folder, { recursive: true, encoding: 'utf8' }).filter((name) => name.endsWith('.map'));
}

/** Moves every `.map` of `webDir` to the same place under `mapsDir` (emptied first); returns what moved. */
export function moveSourceMaps(webDir: string, mapsDir: string): string[] {
  fs.rmSync(mapsDir, { recursive: true, force: true });
  const maps = mapsUnder(webDir);
  for (const name of maps) {
    const target = path.join(mapsDir, name);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.renameSync(path.join(webDir, name), target);
  }
  return maps;
}

/** The source maps found in a folder of the app's assets. */
export function sourceMapsIn(folder: string): string[] {
  return mapsUnder(folder);
}
