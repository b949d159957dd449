// Test doubles for the social screens: a REST client, a realtime link and the small services they
// touch, all recording what the screens asked of them.
import { vi } from 'vitest';
import type {
  ChannelAnswer,
  ChannelRecord,
  FriendRecord,
  FriendRequestAnswer,
  FriendRespondAnswer,
  InviteCodeAnswer,
  OkAnswer,
  PendingRequest,
  PostMessageRequest,
  ProfileAnswer,
  UserPublic,
} from '@vantyr/protocol';
import { readChannelAnswer, readUser } from '../../services/answers.ts';
import { Observable } from '../../utils/observable.ts';
import { ApiService, type UploadPart } from '../../services/apiService.ts';
import type { WebSocketService } from '../../services/websocketService.ts';
import type { GpsService } from '../../services/gpsService.ts';
import type { AuthTokenStore } from '../../services/authTokenStore.ts';
import type { HttpRequest, HttpResponse } from '../../platform/http.ts';
import type { Services } from '../../services/registry.ts';
import { MemoryPreferences } from './memoryPreferences.ts';

/** A REST failure the way the client raises it: its text form carries the "Exception: " prefix. */
export class ApiError extends Error {
  override toString(): string {
    return 'Exception: ' + this.message;
  }
}

/** What the social screens, and the session service behind them, use of the REST client. */
type SocialApi = Pick<
  ApiService,
  | 'baseUrl'
  | 'token'
  | 'userId'
  | 'username'
  | 'displayName'
  | 'isLoggedIn'
  | 'setBaseUrl'
  | 'setToken'
  | 'clearSession'
  | 'getProfile'
  | 'getChannels'
  | 'getFriends'
  | 'getPendingRequests'
  | 'searchUsers'
  | 'sendFriendRequest'
  | 'respondFriendRequest'
  | 'getMyInviteCode'
  | 'getUserByInviteCode'
  | 'logout'
  | 'addChannelMembers'
  | 'leaveChannel'
  | 'getMessages'
  | 'postMessage'
  | 'upload'
  | 'markPlayed'
  | 'voiceAudio'
>;

export class FakeApi extends Observable implements SocialApi {
  #session = {
    baseUrl: 'http://srv.test',
    token: 'T0K',
    id: 'u1',
    username: 'alice',
    display_name: 'Alice A',
  };
  get baseUrl(): string {
    return this.#session.baseUrl;
  }
  get token(): string {
    return this.#session.token;
  }
  get userId(): string {
    return this.#session.id;
  }
  get username(): string {
    return this.#session.username;
  }
  get displayName(): string {
    return this.#session.display_name;
  }
  get isLoggedIn(): boolean {
    return this.#session.token !== '';
  }
  setToken(token: string): void {
    this.#session.token = token;
  }
  setBaseUrl(url: string): void {
    this.#session.baseUrl = url;
  }
  /** Changes the signed-in user, as a sign-in or a profile fetch would. */
  setIdentity(user: Partial<UserPublic>): void {
    Object.assign(this.#session, user);
  }
  clearSession = vi.fn(() => {
    Object.assign(this.#session, { token: '', id: '', username: '', display_name: '' });
  });

  requests: HttpRequest[] = [];
  /** Answers each request of the chat and replay calls below; replace per test. */
  respond: (req: HttpRequest) => Promise<HttpResponse> = async () => ({ status: 200, body: '{}' });
  /** The real client over the recording transport, with this session: those calls go out as they would. */
  #wire(): ApiService {
    const real = new ApiService({
      http: (req) => {
        this.requests.push(req);
        return this.respond(req);
      },
      baseUrl: this.baseUrl,
    });
    real.setToken(this.token);
    return real;
  }
  getMessages = (channelId: string) => this.#wire().getMessages(channelId);
  postMessage = (message: PostMessageRequest) => this.#wire().postMessage(message);
  upload = (part: UploadPart) => this.#wire().upload(part);
  markPlayed = (messageId: string) => this.#wire().markPlayed(messageId);
  voiceAudio = (audioUrl: string) => this.#wire().voiceAudio(audioUrl);
  getProfile = vi.fn(async (): Promise<ProfileAnswer> => ({
    user: { id: this.userId, username: this.username, display_name: this.displayName },
  }));
  getChannels = vi.fn(async (): Promise<ChannelRecord[]> => []);
  getFriends = vi.fn(async (): Promise<FriendRecord[]> => []);
  getPendingRequests = vi.fn(async (): Promise<PendingRequest[]> => []);
  searchUsers = vi.fn(async (_q: string): Promise<UserPublic[]> => []);
  sendFriendRequest = vi.fn(async (_id: string): Promise<FriendRequestAnswer> => ({
    ok: true,
    request_id: 'r1',
    accepted: false,
  }));
  respondFriendRequest = vi.fn(async (_id: string, accept: boolean): Promise<FriendRespondAnswer> => ({
    ok: true,
    accepted: accept,
  }));
  getMyInviteCode = vi.fn(async (): Promise<InviteCodeAnswer> => ({ invite_code: 'ABC123' }));
  getUserByInviteCode = vi.fn(async (_code: string): Promise<UserPublic> => readUser({}));
  logout = vi.fn(async () => {});
  addChannelMembers = vi.fn(async (_c: string, _ids: string[]): Promise<ChannelAnswer> =>
    readChannelAnswer({ channel: {} }),
  );
  leaveChannel = vi.fn(async (_c: string): Promise<OkAnswer> => ({ ok: true }));
}

export { FakeWs } from './fakeServices.ts';
import { makeFakes } from './fakeServices.ts';

export class FakeGps extends Observable {
  token = 'T0K';
  setToken(t: string): void {
    this.token = t;
  }
  startTracking = vi.fn(async () => {});
  isTracking = true;
  stopTracking = vi.fn(() => {
    this.isTracking = false;
  });
}

/**
 * The one fake registry (makeFakes) with the social screens' variants: a REST client whose raw
 * requests the tests answer, a signed-in user "alice", and a recording sign-out path.
 */
export function fakeServices(extra: Partial<Services> = {}) {
  const prefs = new MemoryPreferences({ auth_token: 'T0K', user_id: 'u1', username: 'alice' });
  const base = makeFakes();
  const api = new FakeApi();
  const ws = base.ws;
  const gps = new FakeGps();
  const authToken = { remove: vi.fn(async () => prefs.remove('auth_token')) };
  const services: Partial<Services> = {
    ...base.overrides,
    api: api as unknown as ApiService,
    ws: ws as unknown as WebSocketService,
    gps: gps as unknown as GpsService,
    authToken: authToken as unknown as AuthTokenStore,
    prefs,
    ...extra,
  };
  return { api, ws, gps, prefs, authToken, services };
}

/** A promise with its settle functions, for answers that arrive when the test says so. */
export function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
