// @vitest-environment node
import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';
import { createStore, del, entries, get } from 'idb-keyval';
import { createBrowserSecureStore } from './secureStore.ts';

/**
 * Each test gets its own database name, so keys and records left by one test cannot affect
 * another.
 */
let n = 0;
const freshDb = () => `secure-test-${++n}`;

describe('browser secure store', () => {
  it('round-trips values, keeps them sealed at rest under a key that cannot be exported', async () => {
    const dbName = freshDb();
    const store = createBrowserSecureStore({ dbName });
    expect(await store.read('auth_token')).toBeNull();
    await store.write('auth_token', 'secret-token-123');
    expect(await store.read('auth_token')).toBe('secret-token-123');

    // Opens the same database and object store that the secure store uses, to look at the records
    // as they lie at rest.
    const raw = createStore(dbName, 'kv');
    const all = await entries(raw);
    // Binary values are turned into text byte for byte. An ArrayBuffer would otherwise serialize
    // as {}, and the search for the plain token would pass whatever it held.
    const dump = JSON.stringify(all, (_k, v: unknown) =>
      v instanceof Uint8Array || v instanceof ArrayBuffer
        ? Buffer.from(v as ArrayBuffer).toString('latin1')
        : v,
    );
    expect(dump).not.toContain('secret-token-123');
    const key = await get<CryptoKey>('key:aes-gcm', raw);
    expect(key?.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key!)).rejects.toThrow();

    // a second instance (next start) reads it with the stored key
    expect(await createBrowserSecureStore({ dbName }).read('auth_token')).toBe('secret-token-123');
    await store.delete('auth_token');
    expect(await store.read('auth_token')).toBeNull();
  });

  it('a record moved to another entry does not open there', async () => {
    const dbName = freshDb();
    const store = createBrowserSecureStore({ dbName });
    await store.write('a', 'one');
    const raw = createStore(dbName, 'kv');
    const { set } = await import('idb-keyval');
    // Copies the sealed record unchanged. The entry name is authenticated with the data, so
    // decrypting it as "b" fails; that read drops the copy and gives null, while "a" still opens.
    await set('value:b', await get('value:a', raw), raw);
    expect(await store.read('b')).toBeNull();
    expect(await store.read('a')).toBe('one');
  });

  it('concurrent first writes share one key', async () => {
    const dbName = freshDb();
    const store = createBrowserSecureStore({ dbName });
    // Both writes need the key before one exists. A separate instance must then open both records,
    // which fails if either was sealed under a key that was not kept.
    await Promise.all([store.write('a', '1'), store.write('b', '2')]);
    const other = createBrowserSecureStore({ dbName });
    expect([await other.read('a'), await other.read('b')]).toEqual(['1', '2']);
  });

  it('a key that cannot be had right now fails the read and keeps the record', async () => {
    const dbName = freshDb();
    await createBrowserSecureStore({ dbName }).write('auth_token', 'tok');
    const raw = createStore(dbName, 'kv');
    await del('key:aes-gcm', raw);
    // Inherits everything from the real implementation except key generation. With the stored key
    // gone, loading must generate one, so the read rejects before it reaches decryption and the
    // step that deletes unreadable records.
    const broken = Object.create(crypto.subtle) as SubtleCrypto;
    broken.generateKey = (() => Promise.reject(new Error('no key now'))) as SubtleCrypto['generateKey'];
    await expect(createBrowserSecureStore({ dbName, subtle: broken }).read('auth_token')).rejects.toThrow();
    expect(await get('value:auth_token', raw)).toBeDefined();
  });

  it('without Web Crypto the value lasts for the session and nothing is written', async () => {
    const dbName = freshDb();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // null means no Web Crypto; leaving the option out would pick up the global one instead.
    const store = createBrowserSecureStore({ dbName, subtle: null });
    await store.write('auth_token', 'tok');
    expect(await store.read('auth_token')).toBe('tok');
    expect(await entries(createStore(dbName, 'kv'))).toEqual([]);
    await store.delete('auth_token');
    expect(await store.read('auth_token')).toBeNull();
    warn.mockRestore();
  });
});
