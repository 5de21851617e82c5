/** An open key-value preferences store: reads come from its in-memory copy. */
export interface PreferencesStore {
  /** The text stored under `key`, or undefined when never written. */
  getString(key: string): string | undefined;
  /**
   * Updates the in-memory copy at once, then persists. Resolves true when the platform
   * reports the value written; rejects with the platform's error otherwise.
   */
  setString(key: string, value: string): Promise<boolean>;
}

/** The platform's persistent key-value preferences. */
export interface Preferences {
  /** Opens the store, loading its content; rejects when the platform store cannot be opened. */
  open(): Promise<PreferencesStore>;
}
