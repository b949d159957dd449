// Fake services for screen tests: real classes with their network and audio calls replaced by
// recording stubs, so the screens run exactly as they do over the real services.
import { vi } from 'vitest';
import type {
  AuthAnswer,
  ChannelAnswer,
  ChannelRecord,
  FriendRecord,
  FriendRequestAnswer,
  FriendRespondAnswer,
  InviteCodeAnswer,
  OkAnswer,
  PendingRequest,
  PositionSharing,
  ProfileAnswer,
  UserPublic,
} from '@vantyr/protocol';
import { readChannelAnswer, readUser } from '../../services/answers.ts';
import { ApiService } from '../../services/apiService.ts';
import { AudioService } from '../../services/audioService.ts';
import { GpsService } from '../../services/gpsService.ts';
import { PttService, PttState } from '../../services/pttService.ts';
import {
  isRelayedEvent,
  WebSocketService,
  type RealtimeEvents,
  type RelayedEvent,
} from '../../services/websocketService.ts';
import { AuthTokenStore } from '../../services/authTokenStore.ts';
import type { Services } from '../../services/registry.ts';
import type { HttpRequest } from '../../platform/http.ts';
import { FakeHttp, type Responder } from './fakeHttp.ts';
import { ReplayService } from '../../services/replayService.ts';
import { TabPresence } from '../../services/tabPresence.ts';
import { FakeClipPlayer } from './fakeClipPlayer.ts';
import { FakeLifecycle } from './fakeLifecycle.ts';
import { FakeSecureStore } from './fakeSecureStore.ts';
import { FakeCuePlayer, FakeMethodChannel, FakeMicRecorder, FakeStreamPlayer } from './audioFakes.ts';
import { FakeLocation } from './fakeLocation.ts';
import { MemoryPreferences } from './memoryPreferences.ts';

const unanswered = () => Promise.reject(new Error('no fake answer'));

const NO_USER: UserPublic = { id: '', username: '', display_name: '' };

/** The session a fake REST client starts with. */
export interface FakeSession {
  baseUrl: string;
  token: string;
  id: string;
  username: string;
  display_name: string;
}

/** Signed out: what the real client holds before any sign-in. */
const SIGNED_OUT: FakeSession = {
  baseUrl: 'http://fake.test',
  token: '',
  id: '',
  username: '',
  display_name: '',
};
/** Signed in as "alice" (what `makeFakes({ signedIn: true })` presets). */
export const ALICE: FakeSession = {
  baseUrl: 'http://srv.test',
  token: 'T0K',
  id: 'u1',
  username: 'alice',
  display_name: 'Alice A',
};

/**
 * The real REST client over a recording transport. The calls the screens make of the session and
 * the social lists are stubs answering what the real client makes of an empty answer, unless a
 * test says otherwise; the rest (history, posts, uploads, played marks, recordings) go out on the
 * wire as they would, where the test answers them (`respond`) and reads them (`requests`).
 */
export class FakeApi extends ApiService {
  /** The transport: what went out, and how it is answered (unanswered, a rejection, by default). */
  readonly wire = new FakeHttp();
  constructor(session: FakeSession = SIGNED_OUT) {
    super({ http: (req) => this.wire.client(req), baseUrl: session.baseUrl });
    this.wire.respond = unanswered;
    this.setToken(session.token);
    this.setIdentity(session);
  }
  /** The requests that went out, in order. */
  get requests(): HttpRequest[] {
    return this.wire.requests;
  }
  get respond(): Responder {
    return this.wire.respond;
  }
  set respond(fn: Responder) {
    this.wire.respond = fn;
  }
  override login = vi.fn(async (_u: string, _p: string): Promise<AuthAnswer> => ({
    token: '',
    user: NO_USER,
  }));
  override register = vi.fn(async (_u: string, _p: string, _d: string): Promise<AuthAnswer> => ({
    token: '',
    user: NO_USER,
  }));
  override getProfile = vi.fn(async (): Promise<ProfileAnswer> => ({
    user: { id: this.userId, username: this.username, display_name: this.displayName },
  }));
  override getChannels = vi.fn(async (): Promise<ChannelRecord[]> => []);
  override getFriends = vi.fn(async (): Promise<FriendRecord[]> => []);
  override getPendingRequests = vi.fn(async (): Promise<PendingRequest[]> => []);
  override createChannel = vi.fn(async (_n: string, _t: string, _m?: string[]): Promise<ChannelAnswer> =>
    readChannelAnswer({}),
  );
  override getOrCreateP2PChannel = vi.fn(async (id: string, name: string): Promise<ChannelAnswer> =>
    readChannelAnswer({ channel: { id: `p2p-${id}`, name, channel_type: 'p2p', members: [{ id }] } }),
  );
  override searchUsers = vi.fn(async (_q: string): Promise<UserPublic[]> => []);
  override sendFriendRequest = vi.fn(async (_id: string): Promise<FriendRequestAnswer> => ({
    ok: true,
    request_id: 'r1',
    accepted: false,
  }));
  override respondFriendRequest = vi.fn(
    async (_id: string, accept: boolean): Promise<FriendRespondAnswer> => ({ ok: true, accepted: accept }),
  );
  override getMyInviteCode = vi.fn(async (): Promise<InviteCodeAnswer> => ({ invite_code: 'ABC123' }));
  override getUserByInviteCode = vi.fn(async (_code: string): Promise<UserPublic> => readUser({}));
  override logout = vi.fn(async () => {});
  override addChannelMembers = vi.fn(async (_c: string, _ids: string[]): Promise<ChannelAnswer> =>
    readChannelAnswer({ channel: {} }),
  );
  override leaveChannel = vi.fn(async (_c: string): Promise<OkAnswer> => ({ ok: true }));
  /** The user shares their position unless a test says otherwise, so reports go as before. */
  override getPositionSharing = vi.fn(async (): Promise<boolean | null> => true);
  override setPositionSharing = vi.fn(async (share: boolean): Promise<PositionSharing> => ({ share }));
  override clearSession = vi.fn(() => super.clearSession());
  /** Presets the signed-in user, as a sign-in or a profile fetch would. */
  override setIdentity(user: Partial<UserPublic>): void {
    super.setIdentity(user);
  }
}

/** The real realtime service without a socket: records what it sends, plays the server's events. */
export class FakeWs extends WebSocketService {
  /** Events the screens sent, in order. */
  readonly emitted: { event: string; data: unknown }[] = [];
  constructor() {
    super({
      socketFactory: () => {
        throw new Error('fake realtime link opens no socket');
      },
    });
  }
  override connect = vi.fn((_url: string, _token: string, userId: string) => {
    this.user = userId;
  });
  override disconnect = vi.fn(() => {
    const was = this.connected;
    this.connected = false;
    this.online.clear();
    if (was) this.dispatch('connection', false);
    this.notifyListeners();
  });
  // Recorded whether or not the link is up; the answer says whether it would have gone.
  override emit: WebSocketService['emit'] = (event, ...args) => {
    this.emitted.push({ event, data: args[0] });
    return this.connected;
  };
  /** Sent unless a test says otherwise (`mockReturnValue(false)`: the link was down). */
  override respondPttRequest = vi.fn((_id: string, _accept: boolean) => true);
  override joinChannel = vi.fn((_id: string) => {});
  /** Flips the link state as the real service does on connect/disconnect. */
  setConnected(v: boolean): void {
    this.connected = v;
    this.dispatch('connection', v);
    this.notifyListeners();
  }
  setUserId(id: string): void {
    this.user = id;
  }
  setOnline(...ids: string[]): void {
    for (const id of ids) this.online.add(id);
    this.notifyListeners();
  }
  /**
   * Delivers an event to the subscribers: a server event's payload as the server sent it (checked
   * and read as the service reads one that arrives), or one of the service's own.
   */
  fire<K extends keyof RealtimeEvents>(
    event: K,
    ...args: K extends RelayedEvent ? [payload: unknown] : RealtimeEvents[K]
  ): void {
    if (isRelayedEvent(event)) this.receive(event, args[0]);
    else this.dispatch(event, ...(args as RealtimeEvents[K]));
  }
}

export class FakeAudio extends AudioService {
  constructor() {
    super({
      recorder: new FakeMicRecorder(),
      streamPlayer: new FakeStreamPlayer(),
      cuePlayer: new FakeCuePlayer(),
    });
  }
  override playAlertTone = vi.fn(async () => {});
  override playRogerBeep = vi.fn(async () => {});
  override playIncomingAlert = vi.fn(async () => {});
  override playStandingAlert = vi.fn(() => ({ done: Promise.resolve(), stop: vi.fn() }));
  setChunks(n: number): void {
    this.receivedChunkCount = n;
    this.notifyListeners();
  }
}

/** Real location reporting that never starts by itself; stops are recorded. */
export class FakeGps extends GpsService {
  constructor() {
    super({ location: new FakeLocation(), api: { reportLocation: unanswered } });
  }
  override startTracking = vi.fn(async () => {});
  override stopTracking = vi.fn(() => super.stopTracking());
}

export class FakePtt extends PttService {
  constructor(audio: AudioService, ws: WebSocketService) {
    super(audio, ws, { channel: new FakeMethodChannel() });
  }
  override setActiveChannel = vi.fn((id: string) => {
    this.activeChannelId = id;
  });
  override startTransmit = vi.fn(async () => {});
  override stopTransmit = vi.fn(async () => {});
  /** Sent while the fake link is up, as the real service does. */
  override sendAlert = vi.fn((_c: string, _t?: string) => this.socket.isConnected);
  setNotice(notice: string | null): void {
    this.notice = notice;
    this.notifyListeners();
  }
  /** Moves to a talk state as the real machine would, and notifies. */
  setState(state: PttState, speakerName: string | null = null): void {
    this.state = state;
    this.speakerName = speakerName;
    this.notifyListeners();
  }
}

export interface FakeServices {
  prefs: MemoryPreferences;
  secure: FakeSecureStore;
  authToken: AuthTokenStore;
  api: FakeApi;
  ws: FakeWs;
  audio: FakeAudio;
  gps: FakeGps;
  ptt: FakePtt;
  lifecycle: FakeLifecycle;
  pttChannel: FakeMethodChannel;
  tabs: TabPresence;
}

export interface FakesInit {
  prefs?: Record<string, string>;
  secure?: Record<string, string>;
  /** Starts signed in as ALICE: her session in the REST client, the preferences and location reports. */
  signedIn?: boolean;
  /** Real or other services in place of the fakes (a clipboard, an image picker…). */
  overrides?: Partial<Services>;
}

/** One consistent set of fakes; pass `.overrides` to renderWithShell. */
export function makeFakes(init: FakesInit = {}) {
  const signedIn = init.signedIn === true;
  const prefs = new MemoryPreferences({
    ...(signedIn ? { auth_token: ALICE.token, user_id: ALICE.id, username: ALICE.username } : {}),
    ...init.prefs,
  });
  const secure = new FakeSecureStore(init.secure);
  const ws = new FakeWs();
  const audio = new FakeAudio();
  const gps = new FakeGps();
  if (signedIn) gps.setToken(ALICE.token);
  const f: FakeServices = {
    prefs,
    secure,
    authToken: new AuthTokenStore(prefs, secure),
    api: new FakeApi(signedIn ? ALICE : undefined),
    ws,
    audio,
    gps,
    ptt: new FakePtt(audio, ws),
    lifecycle: new FakeLifecycle(),
    pttChannel: new FakeMethodChannel(),
    // One tab: no channel to others, so it is always active.
    tabs: new TabPresence({ channel: null }),
  };
  // Replay listens on a link of its own here, so the screens' subscriptions are counted alone.
  const replay = new ReplayService({
    api: f.api,
    ws: new FakeWs(),
    live: () => f.ptt,
    player: new FakeClipPlayer(),
  });
  const overrides: Partial<Services> = { ...f, replay, ...init.overrides };
  return { ...f, overrides };
}
