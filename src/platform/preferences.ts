/** The in-memory copy of the key-value store. */
export interface Preferences {
  /** The integer under `key`, or null when absent. Throws a TypeError when the value is not an integer. */
  getInt(key: string): number | null;
  /**
   * Updates the in-memory copy at once, then persists it; completes when the write is persisted
   * (true) or failed to persist (false, or an error).
   */
  setInt(key: string, value: number): Promise<boolean>;
}

/** The key-value preference store. */
export interface PreferenceStore {
  /**
   * The store. The first use in a process loads every stored value; later uses reuse that copy.
   * A failed first load fails this call and is tried again on the next.
   */
  getInstance(): Promise<Preferences>;
}
