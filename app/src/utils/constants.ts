// STUB — the server base URL in use.
import type { PreferenceStore } from '../platform/preferences.ts';

export class Constants {
  static _serverUrl = '';
  static get serverUrl(): string {
    return Constants._serverUrl;
  }
  static async init(_prefs: PreferenceStore): Promise<void> { throw new Error('not implemented'); }
  static async setServerUrl(_text: string, _prefs: PreferenceStore): Promise<void> { throw new Error('not implemented'); }
}
