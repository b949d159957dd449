// STUB — key-value preference store (all values text).
export interface PreferenceStore {
  getString(key: string): string | null;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  containsKey(key: string): boolean;
}

export function openBrowserPreferences(): Promise<PreferenceStore> {
  throw new Error('not implemented');
}
