import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { signingKeyOf, type SigningKey } from './package_writer/signing_key';

/** The site's public test keys (`keys/`): its developer's, the key that developer rotated to, and someone else's. */
export type DemoKeyName = 'developer' | 'rotated' | 'other';

const loaded = new Map<DemoKeyName, SigningKey>();

/** The keys' folder in the project, whether this runs from its source or from the host's bundle in dist/. */
function keysFolder(): string {
  for (let folder = path.dirname(fileURLToPath(import.meta.url)); ; folder = path.dirname(folder)) {
    const keys = path.join(folder, 'demo_site', 'keys');
    if (existsSync(path.join(folder, 'package.json')) && existsSync(keys)) return keys;
    if (path.basename(folder) === 'demo_site' && existsSync(path.join(folder, 'keys'))) return path.join(folder, 'keys');
    if (path.dirname(folder) === folder) throw new Error('The demo site keys are not in this project');
  }
}

let folder: string | undefined;
const pem = (file: string): string => readFileSync(path.join((folder ??= keysFolder()), file), 'latin1');

export function demoKey(name: DemoKeyName): SigningKey {
  let key = loaded.get(name);
  if (key === undefined) {
    key = signingKeyOf(pem(`${name}.key.pem`), pem(`${name}.cert.pem`));
    loaded.set(name, key);
  }
  return key;
}
