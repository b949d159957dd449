/*
 * Plays the device's location service from fields the test sets, while counting calls and keeping
 * the settings of each fix request. Checks and requests share `permission`, so the outcome of a
 * request shows in later checks.
 */
import type {
  FixSettings,
  LocationFix,
  LocationPermission,
  LocationProvider,
} from '../../platform/location.ts';

export const SAMPLE_FIX: LocationFix = {
  latitude: 52.5,
  longitude: 13.4,
  altitude: 34,
  speed: 1.5,
  heading: 90,
  accuracy: 5,
};

/** Scriptable location provider; every call is counted. */
export class FakeLocation implements LocationProvider {
  permission: LocationPermission = 'whileInUse';
  /** The user's answer when asked. */
  answer: LocationPermission = 'whileInUse';
  serviceEnabled = true;
  /**
   * Replace it with a rejecting or pending promise to play a failed or slow fix.
   */
  nextFix: () => Promise<LocationFix> = async () => SAMPLE_FIX;
  /** When set, permission checks wait for it (to overlap two starts). */
  gate: Promise<void> | null = null;
  readonly calls = { check: 0, request: 0, service: 0, fix: 0 };
  readonly fixSettings: FixSettings[] = [];

  async checkPermission(): Promise<LocationPermission> {
    this.calls.check++;
    // The call is already counted while it waits, and `permission` is read only after the gate
    // opens, so a change made meanwhile is what the caller gets.
    if (this.gate) await this.gate;
    return this.permission;
  }
  async requestPermission(): Promise<LocationPermission> {
    this.calls.request++;
    this.permission = this.answer;
    return this.answer;
  }
  async isLocationServiceEnabled(): Promise<boolean> {
    this.calls.service++;
    return this.serviceEnabled;
  }
  getCurrentPosition(settings: FixSettings): Promise<LocationFix> {
    this.calls.fix++;
    this.fixSettings.push(settings);
    return this.nextFix();
  }
}
