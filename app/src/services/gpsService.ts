// Reports the device's position to the server every 30 seconds while tracking. Console only. The
// session starts it only while the user shares their position with their channels. While an
// emergency of the user is open, reports go every 5 s whatever that choice (`setUrgent`).
import { EMERGENCY_REPORT_PERIOD_S } from '@vantyr/protocol';
import { Observable } from '../utils/observable.ts';
import { Constants } from '../utils/constants.ts';
import { createBrowserLocation, type LocationFix, type LocationProvider } from '../platform/location.ts';
import { ApiService } from './apiService.ts';

export const REPORT_PERIOD_MS = 30_000;
export const URGENT_PERIOD_MS = EMERGENCY_REPORT_PERIOD_S * 1000;

/** A fix with the moment it came (epoch ms). */
export interface TakenFix {
  fix: LocationFix;
  at: number;
}

export interface GpsTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface GpsServiceDeps {
  location: LocationProvider;
  /** Sends the reports; built with the service when not given. */
  api: Pick<ApiService, 'reportLocation'>;
  /** The configured server URL, read at the moment of each report. */
  serverUrl: () => string;
  timers: GpsTimers;
}

export class GpsService extends Observable {
  private token = '';
  isTracking = false;
  reportTimer: unknown = null;

  private readonly location: LocationProvider;
  private readonly api: Pick<ApiService, 'reportLocation'>;
  private readonly serverUrl: () => string;
  private readonly timers: GpsTimers;
  // Bumped by stopTracking, so a start that was waiting when it was stopped does not go on.
  private _generation = 0;
  // The generation of a start still waiting on the permission or service check: a second start
  // in the same generation returns at once instead of arming a second timer.
  private _pendingStart: number | null = null;
  /** The newest fix taken, by either kind of report or by `takeFix`. */
  lastFix: TakenFix | null = null;
  private urgentTimer: unknown = null;
  private urgentFixing = false;
  private urgentFailed = false;

  /** The bearer token of the reports; "" stops them from going out. */
  setToken(token: string): void {
    this.token = token;
  }

  get reportToken(): string {
    return this.token;
  }

  constructor(deps: Partial<GpsServiceDeps> = {}) {
    super();
    this.location = deps.location ?? createBrowserLocation();
    this.api = deps.api ?? new ApiService();
    this.serverUrl = deps.serverUrl ?? (() => Constants.serverUrl);
    this.timers = deps.timers ?? {
      setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
      clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
    };
  }

  async requestPermission(): Promise<boolean> {
    const current = await this.location.checkPermission();
    if (current === 'denied') {
      const answer = await this.location.requestPermission();
      return answer !== 'denied' && answer !== 'deniedForever';
    }
    return current !== 'deniedForever';
  }

  async startTracking(): Promise<void> {
    const generation = this._generation;
    if (this.isTracking || this._pendingStart === generation) return;
    this._pendingStart = generation;
    try {
      if (!(await this.requestPermission())) {
        console.log('[GPS] Permission denied');
        return;
      }
      if (!(await this.location.isLocationServiceEnabled())) {
        console.log('[GPS] Location services disabled');
        return;
      }
      if (generation !== this._generation || this.isDisposed) return;
      this.isTracking = true;
      this.notifyListeners();
      console.log('[GPS] Tracking started');
      void this._sendLocation(generation);
      this.reportTimer = this.timers.setInterval(() => void this._sendLocation(generation), REPORT_PERIOD_MS);
    } finally {
      if (this._pendingStart === generation) this._pendingStart = null;
    }
  }

  /** A fix now (the browser may ask for the permission), kept as `lastFix`. */
  async takeFix(): Promise<TakenFix> {
    const fix = await this.location.getCurrentPosition({ highAccuracy: true, distanceFilter: 5 });
    this.lastFix = { fix, at: Date.now() };
    this.notifyListeners();
    return this.lastFix;
  }

  private _report(fix: LocationFix): Promise<void> {
    return this.api.reportLocation(
      {
        lat: fix.latitude,
        lng: fix.longitude,
        altitude: fix.altitude,
        speed: fix.speed,
        heading: fix.heading,
        accuracy: fix.accuracy,
      },
      { baseUrl: this.serverUrl(), token: this.token },
    );
  }

  private async _sendLocation(generation: number): Promise<void> {
    try {
      const { fix } = await this.takeFix();
      // A fix can take seconds: one that arrives after a stop (sharing turned off) stays here.
      if (this.token === '' || generation !== this._generation) return;
      await this._report(fix);
    } catch (e) {
      console.log('[GPS] Error: ' + String(e));
    }
  }

  get isUrgent(): boolean {
    return this.urgentTimer !== null;
  }

  /**
   * Reports every 5 s while on, beside the everyday ones and whatever the sharing choice: those
   * alerted were told an emergency sends the position.
   */
  setUrgent(on: boolean): void {
    if (on === this.isUrgent || (on && this.isDisposed)) return;
    if (on) {
      this.urgentFailed = false;
      this.urgentTimer = this.timers.setInterval(() => void this._urgentReport(), URGENT_PERIOD_MS);
      void this._urgentReport();
    } else {
      this.timers.clearInterval(this.urgentTimer);
      this.urgentTimer = null;
    }
    console.log('[GPS] Emergency reports ' + (on ? 'started' : 'stopped'));
  }

  private async _urgentReport(): Promise<void> {
    // A slow fix is waited for rather than asked for twice.
    if (this.urgentFixing) return;
    this.urgentFixing = true;
    try {
      const { fix } = await this.takeFix();
      if (!this.isUrgent || this.token === '') return;
      await this._report(fix);
      this.urgentFailed = false;
    } catch (e) {
      // Said once, not every 5 s.
      if (!this.urgentFailed) console.log('[GPS] Emergency report failed: ' + String(e));
      this.urgentFailed = true;
    } finally {
      this.urgentFixing = false;
    }
  }

  stopTracking(): void {
    this._generation++;
    if (this.reportTimer !== null) this.timers.clearInterval(this.reportTimer);
    this.reportTimer = null;
    this.isTracking = false;
    this.notifyListeners();
    console.log('[GPS] Tracking stopped');
  }

  override dispose(): void {
    this.setUrgent(false);
    this.stopTracking();
    super.dispose();
  }
}
