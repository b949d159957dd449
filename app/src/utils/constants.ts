/// <reference types="vite/client" />
// The server base URL in use. Everything builds request and socket URLs from `Constants.serverUrl`.
import type { PreferenceStore } from '../platform/preferences.ts';

const SERVER_URL_KEY = 'server_url';
const FALLBACK_SERVER_URL = 'https://vantyr.app';

interface PageLocation {
  protocol: string;
  origin: string;
}

/**
 * The URL used until the user sets one. A page served over http(s) by our server talks to its own
 * origin; a build loaded from elsewhere (a file, a native wrapper) uses the build setting.
 */
export function defaultServerUrl(
  page: PageLocation | null = globalThis.location ?? null,
  configured: string | undefined = import.meta.env?.VITE_DEFAULT_SERVER_URL as string | undefined,
): string {
  if (
    page &&
    (page.protocol === 'http:' || page.protocol === 'https:') &&
    page.origin &&
    page.origin !== 'null'
  ) {
    return page.origin;
  }
  const fromBuild = configured?.trim().replace(/\/+$/, '');
  return fromBuild ? fromBuild : FALLBACK_SERVER_URL;
}

/** Trims, drops every trailing "/", and adds "http://" when no exact lower-case scheme is present. */
export function normalizeServerUrl(text: string): string {
  let url = text.trim().replace(/\/+$/, '');
  if (!url.startsWith('http://') && !url.startsWith('https://')) url = 'http://' + url;
  return url;
}

export class Constants {
  private static _serverUrl = defaultServerUrl();

  static get serverUrl(): string {
    return Constants._serverUrl;
  }

  /** Loads the stored URL; a stored value is taken as it is, without checks. */
  static async init(prefs: PreferenceStore): Promise<void> {
    if (prefs.containsKey(SERVER_URL_KEY)) {
      Constants._serverUrl = prefs.getString(SERVER_URL_KEY) ?? '';
    }
    console.log('[Config] Server URL: ' + Constants._serverUrl);
  }

  static async setServerUrl(text: string, prefs: PreferenceStore): Promise<void> {
    const url = normalizeServerUrl(text);
    Constants._serverUrl = url;
    await prefs.setString(SERVER_URL_KEY, url);
    console.log('[Config] Server URL updated: ' + url);
  }
}
