/*
 * Keeps string pairs in a map that a test can seed, inspect and make fail.
 */
import type { SecureStore } from '../../platform/secureStore.ts';

/** In-memory protected store; `failReads` / `failWrites` make it behave like an unusable store. */
export class FakeSecureStore implements SecureStore {
  readonly map = new Map<string, string>();
  /**
   * Both flags are looked at on each call, so a test can flip them midway; entries already stored
   * stay in the map.
   */
  failReads = false;
  failWrites = false;
  constructor(init: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(init)) this.map.set(k, v);
  }
  async read(key: string): Promise<string | null> {
    if (this.failReads) throw new Error('secure store unavailable');
    return this.map.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('secure store unavailable');
    this.map.set(key, value);
  }
  /**
   * Neither flag applies here, and removing a missing key also resolves.
   */
  async delete(key: string): Promise<void> {
    this.map.delete(key);
  }
}
