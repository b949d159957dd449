// STUB — "auth_token" lives in the protected store; a token found only in the ordinary
// preferences is moved there on first read.
import type { PreferenceStore } from '../platform/preferences.ts';
import type { SecureStore } from '../platform/secureStore.ts';

export class AuthTokenStore {
  constructor(
    readonly prefs: PreferenceStore,
    readonly secure: SecureStore,
  ) {}
  /** The stored token, or "" when none. */
  read(): Promise<string> { throw new Error('not implemented'); }
  write(_token: string): Promise<void> { throw new Error('not implemented'); }
  remove(): Promise<void> { throw new Error('not implemented'); }
}
