// Choices the user makes on this device, kept in the preference store so they outlive a reload.
import type { PlaybackMode } from '../platform/jitter.ts';
import type { PreferenceStore } from '../platform/preferences.ts';
import { Observable } from '../utils/observable.ts';

const DEVELOPER_OPTIONS_KEY = 'developer_options';
const KEEP_SCREEN_ON_KEY = 'keep_screen_on';
const PLAYBACK_KEY = 'playback';
const LOW_DELAY = 'low_delay';
const EMERGENCY_TARGET_KEY = 'emergency_target:';

export class UserSettings extends Observable {
  constructor(private readonly prefs: PreferenceStore) {
    super();
  }

  /** The debug log, chunk counters and key diagnostic are for support, so they start hidden. */
  get developerOptions(): boolean {
    return this.prefs.getString(DEVELOPER_OPTIONS_KEY) === 'true';
  }

  /** A talk screen keeps the display awake unless the user turns it off. */
  get keepScreenOn(): boolean {
    return this.prefs.getString(KEEP_SCREEN_ON_KEY) !== 'false';
  }

  /** Received speech: a fixed half second held ("steady", the default) or what the link needs. */
  get playback(): PlaybackMode {
    return this.prefs.getString(PLAYBACK_KEY) === LOW_DELAY ? 'lowDelay' : 'steady';
  }

  async setPlayback(mode: PlaybackMode): Promise<void> {
    await this.prefs.setString(PLAYBACK_KEY, mode === 'lowDelay' ? LOW_DELAY : 'steady');
    this.notifyListeners();
  }

  /** Where this user's emergencies go: one channel's id, or null for every channel of theirs. */
  emergencyTarget(userId: string): string | null {
    const v = this.prefs.getString(EMERGENCY_TARGET_KEY + userId);
    return v === null || v === '' ? null : v;
  }

  async setEmergencyTarget(userId: string, channelId: string | null): Promise<void> {
    if (channelId === null) await this.prefs.remove(EMERGENCY_TARGET_KEY + userId);
    else await this.prefs.setString(EMERGENCY_TARGET_KEY + userId, channelId);
    this.notifyListeners();
  }

  async setDeveloperOptions(on: boolean): Promise<void> {
    await this.prefs.setString(DEVELOPER_OPTIONS_KEY, String(on));
    this.notifyListeners();
  }

  async setKeepScreenOn(on: boolean): Promise<void> {
    await this.prefs.setString(KEEP_SCREEN_ON_KEY, String(on));
    this.notifyListeners();
  }
}
