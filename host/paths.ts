import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The nearest folder from `start` upwards that holds the project's package.json. */
export function projectRootFrom(start: string): string {
  for (let folder = start; ; folder = path.dirname(folder)) {
    if (fs.existsSync(path.join(folder, 'package.json'))) return folder;
    if (path.dirname(folder) === folder) throw new Error(`No package.json above ${start}`);
  }
}

/** The repository's root folder, whether this runs from host/ or from the built host in dist/host/. */
export const repositoryRoot = projectRootFrom(path.dirname(fileURLToPath(import.meta.url)));
