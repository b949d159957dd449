// Key-value preference store (all values text), kept in localStorage under the plain key names.
export interface PreferenceStore {
  getString(key: string): string | null;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  containsKey(key: string): boolean;
}

class LocalStoragePreferences implements PreferenceStore {
  constructor(private readonly storage: Storage) {}

  getString(key: string): string | null {
    return this.storage.getItem(key);
  }

  async setString(key: string, value: string): Promise<void> {
    this.storage.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(key);
  }

  containsKey(key: string): boolean {
    return this.storage.getItem(key) !== null;
  }
}

/** Preferences held in memory: the fallback where localStorage is unusable, and the test store. */
export class MemoryPreferenceStore implements PreferenceStore {
  readonly map = new Map<string, string>();
  constructor(init: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(init)) this.map.set(k, v);
  }
  getString(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  async setString(key: string, value: string): Promise<void> {
    this.map.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.map.delete(key);
  }
  containsKey(key: string): boolean {
    return this.map.has(key);
  }
}

/**
 * Opens the page's localStorage. Where it is unusable (storage disabled, some private modes) the app
 * still runs, with settings kept for this session only.
 */
export async function openBrowserPreferences(storage?: Storage): Promise<PreferenceStore> {
  try {
    const s = storage ?? globalThis.localStorage;
    const probe = '__vantyr_probe__';
    s.setItem(probe, '1');
    s.removeItem(probe);
    return new LocalStoragePreferences(s);
  } catch (e) {
    console.warn('[Config] localStorage unavailable, settings are kept in memory: ' + String(e));
    return new MemoryPreferenceStore();
  }
}
