// Start-up: the steps before the app root is shown, and the start-up gate's stored-session check.
import { Constants } from '../utils/constants.ts';
import { openBrowserPreferences, type PreferenceStore } from '../platform/preferences.ts';
import { createBrowserOrientation, type OrientationLock } from '../platform/orientation.ts';
import type { ServiceRegistry } from './registry.ts';

export interface StartAppDeps {
  orientation: OrientationLock;
  openPreferences: () => Promise<PreferenceStore>;
}

/** Portrait lock (not awaited), then the preference store, then the server URL from it. */
export async function startApp(deps: Partial<StartAppDeps> = {}): Promise<{ prefs: PreferenceStore }> {
  const orientation = deps.orientation ?? createBrowserOrientation();
  orientation.lockPortrait().catch(() => {});
  const prefs = await (deps.openPreferences ?? (() => openBrowserPreferences()))();
  await Constants.init(prefs);
  return { prefs };
}

/**
 * Hands a stored, non-empty token to the REST client (with the current server URL) and tells
 * whether one was found. Identity stays empty until the home screen fetches the profile.
 */
export async function appGateCheck(registry: Pick<ServiceRegistry, 'authToken' | 'api'>): Promise<boolean> {
  const token = await registry.authToken.read();
  if (token === '') return false;
  const api = registry.api;
  api.token = token;
  api.baseUrl = Constants.serverUrl;
  return true;
}
