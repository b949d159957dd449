// STUB — protected (encrypted, app-private) key-value store.
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export function createBrowserSecureStore(): SecureStore {
  throw new Error('not implemented');
}
