// The one owner of the session: restores a stored sign-in at start-up, signs in and out, changes
// the server, and hands the token and server URL to the REST, realtime and location services. It
// also holds whether the user shares their position, and reports only while they do.
// Screens call it; none of them writes a service's session fields.
import { Constants } from '../utils/constants.ts';
import { Observable } from '../utils/observable.ts';
import { Emitter, type Unsubscribe } from '../utils/emitter.ts';
import { isJsonObject, textOf } from '../utils/json.ts';
import { Channel } from '../models/channel.ts';
import type { PreferenceStore } from '../platform/preferences.ts';
import { ApiException, type ApiService } from './apiService.ts';
import type { AuthTokenStore } from './authTokenStore.ts';
import type { GpsService } from './gpsService.ts';
import type { WebSocketService } from './websocketService.ts';

export interface SessionDeps {
  prefs: PreferenceStore;
  authToken: AuthTokenStore;
  api: ApiService;
  ws: WebSocketService;
  gps: GpsService;
  /** Builds the talk service: once signed in, turns are heard on every screen. */
  ptt?: () => unknown;
  /** Whether this browser tab has the app; a passive one opens no link (absent: always). */
  tabs?: { readonly isActive: boolean };
}

export interface SessionEvents {
  [k: string]: unknown[];
  /** The server no longer takes the token: the user must sign in again. */
  expired: [];
}

/**
 * Whether the user's position goes to the members of their channels: 'ask' until they answer,
 * 'unknown' until the server could be asked, 'always' on an older server that keeps no such choice
 * (reported as before). Reports go out only with 'on' or 'always'.
 */
export type PositionSharing = 'unknown' | 'ask' | 'on' | 'off' | 'always';

const reports = (s: PositionSharing) => s === 'on' || s === 'always';

export class SessionService extends Observable {
  private sharing: PositionSharing = 'unknown';
  // Bumped by every change the user makes, so an answer read before it does not undo it.
  private sharingVersion = 0;

  private readonly events = new Emitter<SessionEvents>();
  private readonly known = new Map<string, Channel>();
  private readonly offs: Unsubscribe[];

  constructor(private readonly deps: SessionDeps) {
    super();
    this.offs = [
      // A channel someone added us to is heard at once; the list is fetched again for its name.
      deps.ws.on('channel_added', (p) => {
        if (p.channel_id !== '') deps.ws.joinChannel(p.channel_id);
        void this.listenToChannels();
      }),
      deps.ws.on('unauthorized', () => void this.expire()),
    ];
  }

  on<K extends keyof SessionEvents>(event: K, fn: (...args: SessionEvents[K]) => void): Unsubscribe {
    return this.events.on(event, fn);
  }

  /** The channels the user belongs to, as last fetched (for naming live turns). */
  channel(id: string): Channel | null {
    return this.known.get(id) ?? null;
  }

  /**
   * Joins every channel the user is a member of, whatever screen is open. The realtime service
   * keeps them joined across reconnects, and tells each connection of each channel only once, so
   * this may run as often as the lists are fetched.
   */
  async listenToChannels(): Promise<void> {
    let list: unknown[];
    try {
      list = await this.deps.api.getChannels();
    } catch {
      return; // the next connect or refresh tries again
    }
    this.listenTo(list);
  }

  /**
   * The user's channels as fetched (the home screen's list, or a refetch here): each is joined,
   * and their names are kept for whatever shows who is talking where.
   */
  listenTo(list: readonly unknown[]): void {
    for (const raw of list) {
      if (!isJsonObject(raw) || textOf(raw['id']) === undefined) continue;
      try {
        const c = Channel.fromJson(raw);
        this.known.set(c.id, c);
        this.deps.ws.joinChannel(c.id);
      } catch {
        // a malformed record names nothing
      }
    }
    this.notifyListeners();
  }

  private async expire(): Promise<void> {
    if (!this.isSignedIn) return;
    await this.signOut();
    this.events.emit('expired');
  }

  override dispose(): void {
    for (const off of this.offs) off();
    this.events.clear();
    super.dispose();
  }

  get token(): string {
    return this.deps.api.token;
  }

  get positionSharing(): PositionSharing {
    return this.sharing;
  }

  private get isHere(): boolean {
    return this.deps.tabs?.isActive !== false;
  }

  /**
   * Asks the server what the user said and reports accordingly. A failed request leaves what is
   * known as it is (so nothing is reported before a first answer); a server that does not know
   * the question is an older one, where positions are reported as they always were.
   */
  async readPositionSharing(): Promise<PositionSharing> {
    const read = await this.askSharing();
    if (read !== null) this.setSharing(read);
    return this.sharing;
  }

  /** The server's answer, or null when there is none or a change was made meanwhile. */
  private async askSharing(): Promise<PositionSharing | null> {
    const { api } = this.deps;
    const version = this.sharingVersion;
    const token = api.token;
    if (token === '') return null;
    let read: PositionSharing;
    try {
      const share = await api.getPositionSharing();
      read = share === null ? 'ask' : share ? 'on' : 'off';
    } catch (e) {
      if (!(e instanceof ApiException && e.status === 404)) return null;
      read = 'always';
    }
    return version === this.sharingVersion && api.token === token ? read : null;
  }

  /**
   * The user's answer. Off stops the reports at once; on starts them once the server has it. A
   * refused or failed request puts the earlier state back and throws.
   */
  async setPositionSharing(share: boolean): Promise<void> {
    const before = this.sharing;
    const version = ++this.sharingVersion;
    this.setSharing(share ? 'on' : 'off', !share);
    try {
      await this.deps.api.setPositionSharing(share);
    } catch (e) {
      if (version === this.sharingVersion) this.setSharing(before);
      throw e;
    }
    if (version === this.sharingVersion && share) this.track(false);
  }

  private setSharing(next: PositionSharing, apply = true): void {
    const was = reports(this.sharing);
    if (next !== this.sharing) {
      this.sharing = next;
      this.notifyListeners();
    }
    if (apply) this.track(was);
  }

  /** Starts or stops the reports as the state says; `was` whether they were meant to run. */
  private track(was: boolean): void {
    const { gps } = this.deps;
    if (reports(this.sharing) && this.isSignedIn && this.isHere) void gps.startTracking().catch(() => {});
    else if (was) gps.stopTracking();
  }

  get isSignedIn(): boolean {
    return this.deps.api.isLoggedIn;
  }

  /**
   * Start-up gate: hands a stored, non-empty token to the REST client (with the current server
   * URL) and tells whether one was found. Identity stays empty until `open` fetches the profile.
   */
  async restore(): Promise<boolean> {
    const token = await this.deps.authToken.read();
    if (token === '') return false;
    this.deps.api.setToken(token);
    this.deps.api.setBaseUrl(Constants.serverUrl);
    return true;
  }

  /**
   * Brings a signed-in session up: the stored token when none is held yet, a fresh profile, the
   * realtime link and location reporting. `isCurrent` says whether the caller still wants it: a
   * sign-out while the profile was on its way must not reopen anything.
   */
  async open(isCurrent: () => boolean = () => true): Promise<void> {
    const { api, ws, gps } = this.deps;
    const here = () => this.isHere;
    if (!here()) return;
    if (!api.isLoggedIn) {
      let stored = '';
      try {
        stored = await this.deps.authToken.read();
      } catch {
        // an unreadable store counts as nothing stored
      }
      api.setToken(stored);
      api.setBaseUrl(Constants.serverUrl);
    }
    // Beside the profile, not after it: the start-up waits for one round trip, not two.
    const sharing = this.askSharing();
    try {
      await api.getProfile();
    } catch {
      // the rest of the start-up goes on without a fresh profile
    }
    if (!isCurrent() || !here()) return;
    if (!ws.isConnected && api.token !== '') {
      if (ws.hasConnection && ws.userId === api.userId) ws.reconnectNow();
      else ws.connect(Constants.serverUrl, api.token, api.userId);
    }
    gps.setToken(api.token);
    // The talk service listens from now on; the channels come with the home screen's list.
    if (api.token !== '') this.deps.ptt?.();
    const read = await sharing;
    if (!isCurrent() || !here()) return;
    if (read !== null) this.setSharing(read);
    else this.track(false);
  }

  /**
   * Another tab of this browser has the app: the realtime link and location reports end here, and
   * the sign-in stays (nothing is revoked or forgotten), so `open` brings it all back.
   */
  suspend(): void {
    this.deps.ws.disconnect();
    this.deps.gps.stopTracking();
  }

  signIn(username: string, password: string) {
    return this.store(() => this.deps.api.login(username, password));
  }

  register(username: string, password: string, displayName: string) {
    return this.store(() => this.deps.api.register(username, password, displayName));
  }

  private async store<T>(call: () => Promise<T>): Promise<T> {
    const { api, prefs } = this.deps;
    api.setBaseUrl(Constants.serverUrl);
    const answer = await call();
    await this.deps.authToken.write(api.token);
    await prefs.setString('user_id', api.userId);
    await prefs.setString('username', api.username);
    return answer;
  }

  /**
   * Ends the session everywhere. The token is revoked on the server first, while it is still
   * held; no failure on the way keeps the user half signed in.
   */
  async signOut(): Promise<void> {
    const { api, ws, gps, prefs } = this.deps;
    try {
      await api.logout();
    } catch {
      // best effort
    }
    try {
      await this.deps.authToken.remove();
    } catch {
      // ignored
    }
    try {
      await prefs.remove('user_id');
    } catch {
      // ignored
    }
    ws.disconnect();
    // Nothing may go out with the old token once we are signed out.
    gps.stopTracking();
    gps.setToken('');
    api.clearSession();
    this.known.clear();
    // The next user gives their own answer.
    this.sharingVersion++;
    this.setSharing('unknown', false);
  }

  /**
   * Checks the address first: only one where a VANTYR server answers is stored and used, and a
   * signed-in session reconnects to it. Answers why it was refused, or null when it is in use.
   */
  async changeServer(text: string): Promise<string | null> {
    const { api, ws, prefs } = this.deps;
    const check = await api.checkServer(text);
    if (!check.ok) return check.problem;
    await Constants.setServerUrl(check.url, prefs);
    api.setBaseUrl(Constants.serverUrl);
    if (api.isLoggedIn) {
      ws.disconnect();
      ws.connect(Constants.serverUrl, api.token, api.userId);
    }
    return null;
  }
}
