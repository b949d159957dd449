// Protected key-value store: values are sealed with AES-GCM under a non-extractable Web Crypto key.
// The key object and the sealed records live in IndexedDB; script can use the key but never read
// its bytes, so a copy of the storage alone does not reveal the values.
import { createStore, del, get, set, update, type UseStore } from 'idb-keyval';

export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

interface SealedRecord {
  iv: Uint8Array;
  data: ArrayBuffer;
}

const KEY_ENTRY = 'key:aes-gcm';
const recordKey = (key: string) => 'value:' + key;

export interface BrowserSecureStoreOptions {
  dbName?: string;
  /** null: the page has no Web Crypto (a plain-http page on a network address). */
  subtle?: SubtleCrypto | null;
}

/** Values kept for this session only: nothing is written anywhere. */
function sessionOnlyStore(): SecureStore {
  const values = new Map<string, string>();
  return {
    read: async (key) => values.get(key) ?? null,
    write: async (key, value) => void values.set(key, value),
    delete: async (key) => void values.delete(key),
  };
}

export function createBrowserSecureStore(opts: BrowserSecureStoreOptions = {}): SecureStore {
  const subtleImpl = opts.subtle === undefined ? globalThis.crypto?.subtle : opts.subtle;
  let chosen: SecureStore | null = null;
  // Decided on first use so that building the store (e.g. in a test registry) touches nothing.
  const backend = (): SecureStore => {
    if (chosen) return chosen;
    if (subtleImpl && typeof globalThis.indexedDB !== 'undefined') {
      chosen = sealedStore(opts.dbName ?? 'vantyr-secure', subtleImpl);
    } else {
      // Without Web Crypto or IndexedDB nothing can be sealed; rather than fail every sign-in or
      // keep the token in clear, it lasts until the page closes.
      console.warn('[Config] no protected storage on this page: the session is not kept across restarts');
      chosen = sessionOnlyStore();
    }
    return chosen;
  };
  return {
    read: (key) => backend().read(key),
    write: (key, value) => backend().write(key, value),
    delete: (key) => backend().delete(key),
  };
}

function sealedStore(dbName: string, subtleImpl: SubtleCrypto): SecureStore {
  let idb: UseStore | null = null;
  const store = () => (idb ??= createStore(dbName, 'kv'));
  const subtle = () => subtleImpl;
  let keyPromise: Promise<CryptoKey> | null = null;

  const loadKey = async (): Promise<CryptoKey> => {
    const existing = await get<CryptoKey>(KEY_ENTRY, store());
    if (existing) return existing;
    const fresh = await subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Another tab may have stored a key meanwhile: keep whichever came first.
    await update<CryptoKey>(KEY_ENTRY, (old) => old ?? fresh, store());
    const stored = await get<CryptoKey>(KEY_ENTRY, store());
    if (!stored) throw new Error('secure store key could not be kept');
    return stored;
  };
  const cryptoKey = () => {
    keyPromise ??= loadKey().catch((e: unknown) => {
      keyPromise = null;
      throw e;
    });
    return keyPromise;
  };
  const enc = new TextEncoder();
  // The entry name is bound into each record, so a sealed value cannot be moved to another entry.
  const aad = (key: string) => enc.encode(key);

  return {
    async read(key) {
      const rec = await get<SealedRecord>(recordKey(key), store());
      if (!rec) return null;
      // A key that cannot be loaded right now is no reason to drop the record: that fails the read.
      const k = await cryptoKey();
      try {
        const plain = await subtle().decrypt(
          { name: 'AES-GCM', iv: rec.iv as BufferSource, additionalData: aad(key) },
          k,
          rec.data,
        );
        return new TextDecoder().decode(plain);
      } catch {
        // Sealed under a lost key or damaged: unreadable for good, so drop it.
        await del(recordKey(key), store());
        return null;
      }
    },
    async write(key, value) {
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
      const data = await subtle().encrypt(
        { name: 'AES-GCM', iv, additionalData: aad(key) },
        await cryptoKey(),
        enc.encode(value),
      );
      await set(recordKey(key), { iv, data } satisfies SealedRecord, store());
    },
    async delete(key) {
      await del(recordKey(key), store());
    },
  };
}
