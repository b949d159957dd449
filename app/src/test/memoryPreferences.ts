/*
 * Keeps preferences in a map seeded from a plain object. Reads answer at once; writes return
 * promises, but the map has already changed when the call returns.
 */
import type { PreferenceStore } from '../platform/preferences.ts';

/** In-memory preference store for tests. */
export class MemoryPreferences implements PreferenceStore {
  readonly map = new Map<string, string>();
  constructor(init: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(init)) this.map.set(k, v);
  }
  getString(key: string): string | null {
    // Only a missing key gives null; a stored empty string comes back unchanged.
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
