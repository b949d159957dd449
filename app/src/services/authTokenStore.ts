// "auth_token" lives in the protected store; a token found only in the ordinary preferences is
// moved there on first read.
import type { PreferenceStore } from '../platform/preferences.ts';
import type { SecureStore } from '../platform/secureStore.ts';

export const AUTH_TOKEN_KEY = 'auth_token';

export class AuthTokenStore {
  constructor(
    readonly prefs: PreferenceStore,
    readonly secure: SecureStore,
  ) {}

  /** The stored token, or "" when none. */
  async read(): Promise<string> {
    let protectedToken: string | null = null;
    try {
      protectedToken = await this.secure.read(AUTH_TOKEN_KEY);
    } catch (e) {
      console.warn('[Config] protected store unreadable: ' + String(e));
    }
    if (protectedToken) {
      // A clear copy left beside it (an older build) is no longer needed and must not linger.
      if (this.prefs.containsKey(AUTH_TOKEN_KEY)) {
        await this.prefs.remove(AUTH_TOKEN_KEY).catch(() => {});
      }
      return protectedToken;
    }

    const plain = this.prefs.getString(AUTH_TOKEN_KEY);
    if (!plain) return '';
    try {
      await this.secure.write(AUTH_TOKEN_KEY, plain);
      await this.prefs.remove(AUTH_TOKEN_KEY);
    } catch (e) {
      // Keep the session as it was rather than lose it; the move is tried again on the next read.
      console.warn('[Config] could not move the token to the protected store: ' + String(e));
    }
    return plain;
  }

  async write(token: string): Promise<void> {
    await this.secure.write(AUTH_TOKEN_KEY, token);
    // No copy may linger in clear text.
    if (this.prefs.containsKey(AUTH_TOKEN_KEY)) await this.prefs.remove(AUTH_TOKEN_KEY);
  }

  async remove(): Promise<void> {
    await Promise.all([this.secure.delete(AUTH_TOKEN_KEY), this.prefs.remove(AUTH_TOKEN_KEY)]);
  }
}
