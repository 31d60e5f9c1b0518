// Settings Chromium keeps per profile go into the profile's preferences file before launch.
import fs from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../src/platform/error_text';

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `base` with `changes` laid over it, objects merged key by key; neither is changed. */
export function mergedPreferences(base: Json, changes: Json): Json {
  const merged: Json = { ...base };
  for (const [key, value] of Object.entries(changes)) {
    const kept = merged[key];
    merged[key] = isObject(kept) && isObject(value) ? mergedPreferences(kept, value) : value;
  }
  return merged;
}

/**
 * Writes `changes` into `<profileDir>/Default/Preferences`, keeping what is there. A file that is
 * not a JSON object is replaced, with a line saying so: Chromium would discard it too.
 */
export function writeProfilePreferences(profileDir: string, changes: Json, log: (line: string) => void): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let current: Json = {};
  if (fs.existsSync(file)) {
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
      if (!isObject(parsed)) throw new Error('not a JSON object');
      current = parsed;
    } catch (error) {
      log(`Browser profile: ${file} was unreadable (${errorMessage(error)}); written anew`);
    }
  }
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temporary = `${file}.tarnvale-${process.pid}`;
  fs.writeFileSync(temporary, JSON.stringify(mergedPreferences(current, changes)));
  fs.renameSync(temporary, file);
}
