import { promises as fs } from 'node:fs';
import { errorMessage } from '../../src/platform/error_text';
import { removeLeftoverTemporaries } from '../storage/atomic_file';

/** Stored content that is not what the store keeps. */
export class StoredContentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StoredContentError';
  }
}

export interface StoredJson<T> {
  /** What the store is, for its log line: "Preferences". */
  readonly label: string;
  readonly file: string;
  /** The store's value of the parsed content; throws `StoredContentError` when it is none. */
  readonly parse: (stored: unknown) => T;
  readonly log: (line: string) => void;
  readonly now?: () => Date;
}

/** Errors of a file that is there but can never be read as it is; others may pass and are retried. */
const unreadableCodes = new Set(['EISDIR', 'EACCES', 'EPERM']);

function isUnreadable(error: unknown): boolean {
  if (error instanceof SyntaxError || error instanceof StoredContentError) return true;
  const code = (error as NodeJS.ErrnoException).code;
  return code !== undefined && unreadableCodes.has(code);
}

/**
 * Reads a store's JSON file; null when there is none. A file that cannot be read is moved aside
 * (`<file>.corrupt-<time>`), one line says so, and it reads as none, as a phone's store that
 * starts empty. Temporary files that a crash left beside it are removed first.
 */
export async function readStoredJson<T>(store: StoredJson<T>): Promise<T | null> {
  await removeLeftoverTemporaries(store.file);
  try {
    let text: string;
    try {
      text = await fs.readFile(store.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    return store.parse(JSON.parse(text) as unknown);
  } catch (error) {
    if (!isUnreadable(error)) throw error;
    await setAside(store, errorMessage(error));
    return null;
  }
}

async function setAside(store: StoredJson<unknown>, reason: string): Promise<void> {
  const time = (store.now?.() ?? new Date()).toISOString().replace(/:/g, '-');
  const aside = `${store.file}.corrupt-${time}`;
  try {
    await fs.rename(store.file, aside);
  } catch (error) {
    store.log(`${store.label}: ${store.file} cannot be read (${reason}) nor moved aside (${errorMessage(error)}); starting empty`);
    return;
  }
  store.log(`${store.label}: ${store.file} cannot be read (${reason}); moved to ${aside}, starting empty`);
}

/** The one in-memory copy of a store; a failed read (other than of a damaged file) is tried again on the next use. */
export class StoredCopy<T> {
  private loading: Promise<T> | null = null;

  constructor(
    private readonly store: StoredJson<T>,
    /** The value of a store with no file, or one set aside. */
    private readonly fresh: () => T,
  ) {}

  get(): Promise<T> {
    if (this.loading === null) {
      const loading = readStoredJson(this.store).then((stored) => stored ?? this.fresh());
      loading.catch(() => {
        if (this.loading === loading) this.loading = null;
      });
      this.loading = loading;
    }
    return this.loading;
  }
}
