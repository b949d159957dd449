// Start-up: the steps before the app root is shown (the stored session is the session service's).
import { Constants } from '../utils/constants.ts';
import { openBrowserPreferences, type PreferenceStore } from '../platform/preferences.ts';
import { createBrowserOrientation, type OrientationLock } from '../platform/orientation.ts';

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
