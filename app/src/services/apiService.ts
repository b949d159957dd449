// The REST client: holds the sign-in state and sends every request the app makes of the server's
// API. Answers come back as the protocol's records, read and checked once by answers.ts.
import type { TSchema, Static } from 'typebox';
import { Check } from 'typebox/value';
import {
  BasemapAnswerSchema,
  EmergenciesAnswerSchema,
  EmergencyAnswerSchema,
  PositionsAnswerSchema,
  PositionSharingSchema,
  TimelineAnswerSchema,
  type BasemapAnswer,
  type EmergencyRecord,
  type MemberPosition,
  type PositionSharing,
  type RaiseEmergencyRequest,
} from '@vantyr/protocol';
import type {
  AuthAnswer,
  ChannelAnswer,
  ChannelRecord,
  FriendRecord,
  FriendRequestAnswer,
  FriendRespondAnswer,
  InviteCodeAnswer,
  LocationReport,
  MessageRecord,
  OkAnswer,
  PendingRequest,
  PostMessageRequest,
  ProfileAnswer,
  UserPublic,
} from '@vantyr/protocol';
import { Observable } from '../utils/observable.ts';
import { Constants, normalizeServerUrl } from '../utils/constants.ts';
import { DebugLog } from '../utils/debugLog.ts';
import { isJsonObject, textOf, type JsonObject } from '../utils/json.ts';
import {
  fetchHttp,
  HttpNetworkError,
  HttpTimeoutError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../platform/http.ts';
import {
  listMember,
  readChannel,
  readChannelAnswer,
  readFriend,
  readFriendRequestAnswer,
  readFriendRespondAnswer,
  readInviteCode,
  readMessages,
  readPendingRequest,
  readUpload,
  readUser,
  type UploadResult,
} from './answers.ts';

export interface ApiServiceDeps {
  http: HttpClient;
  /** Server URL at construction; defaults to Constants.serverUrl. */
  baseUrl: string;
}

export const REQUEST_TIMEOUT_MS = 10_000;

/** A server address is checked this long before it counts as not answering. */
export const SERVER_CHECK_TIMEOUT_MS = 5_000;

/** Why a server address was refused, as the screens say it. */
export const SERVER_PROBLEM = {
  malformed: 'Not a server address. Example: https://ptt.example.com',
  unreachable: 'No server answers at this address',
  timeout: 'The server at this address did not answer in time',
  foreign: 'This is not a VANTYR server',
} as const;

/** The outcome of checking a server address: the URL to use, or why not. */
export type ServerCheck = { ok: true; url: string } | { ok: false; problem: string };

/** An http(s) address with a host and nothing a base URL cannot carry (credentials, query, fragment). */
function isServerUrl(url: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  return (
    (u.protocol === 'http:' || u.protocol === 'https:') &&
    // Browsers differ on odd hosts (Chromium takes "not a url" as "not%20a%20url"): a name, an IPv4
    // or a bracketed IPv6 address only.
    /^([a-z0-9_-]+\.)*[a-z0-9_-]+\.?$|^\[[0-9a-f:.]+\]$/i.test(u.hostname) &&
    !/\s/.test(url) &&
    u.username === '' &&
    u.password === '' &&
    u.search === '' &&
    u.hash === '' &&
    // a second scheme ("ftp://x" becomes "http://ftp://x")
    !u.pathname.startsWith('//') &&
    !url.includes('?') &&
    !url.includes('#')
  );
}

/** A VANTYR server's health answer: a JSON object with a "status" text, also when degraded (503). */
function isHealthAnswer(res: HttpResponse): boolean {
  if (res.status !== 200 && res.status !== 503) return false;
  try {
    const body: unknown = JSON.parse(res.body);
    return isJsonObject(body) && typeof body['status'] === 'string';
  } catch {
    return false;
  }
}

/**
 * A failed request. Both `message` and `String(err)` give the text form "Exception: " + the server's
 * message; `detail` holds the message alone.
 */
export class ApiException extends Error {
  constructor(
    readonly detail: string,
    readonly status: number,
  ) {
    super('Exception: ' + detail);
    this.name = 'ApiException';
  }
  override toString(): string {
    return this.message;
  }
}

/** Text form of an error member that is not itself text. */
function messageText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/** The member as text, or undefined when absent or null; any other type fails. */
function optionalText(obj: JsonObject, key: string, where: string): string | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new TypeError(`"${where}" is ${typeof v}, not text`);
  return v;
}

/** A refused status: "Exception: " + the server's "error" text, else the status alone. */
function refusal(res: HttpResponse): ApiException {
  let detail = `Request failed (${res.status})`;
  try {
    const body: unknown = JSON.parse(res.body);
    if (isJsonObject(body) && typeof body['error'] === 'string') detail = body['error'];
  } catch {
    // not JSON: the status says enough
  }
  return new ApiException(detail, res.status);
}

const isOk = (status: number) => status >= 200 && status <= 299;

// Dart-style float text: whole numbers keep a ".0" so every member reads as a floating-point number.
function float(v: number): string {
  if (!Number.isFinite(v)) return '0.0';
  return Number.isInteger(v) ? v.toFixed(1) : String(v);
}

function locationBody(r: LocationReport): string {
  return (
    `{"lat":${float(r.lat)},"lng":${float(r.lng)},"altitude":${float(r.altitude)},` +
    `"speed":${float(r.speed)},"heading":${float(r.heading)},"accuracy":${float(r.accuracy)}}`
  );
}

/** A picture to upload: its bytes, and the file name and content type of its part. */
export interface UploadPart {
  bytes: Blob;
  name: string;
  type: string;
}

/** The "user" member as an object, or undefined when absent or null; any other type fails. */
function optionalUser(r: JsonObject): JsonObject | undefined {
  const u = r['user'];
  if (u === undefined || u === null) return undefined;
  if (!isJsonObject(u)) throw new TypeError('"user" is not an object');
  return u;
}

export class ApiService extends Observable {
  // The session: written only by the sign-in operations and the setters below.
  #baseUrl: string;
  #token = '';
  #userId = '';
  #username = '';
  #displayName = '';
  readonly #http: HttpClient;

  constructor(deps: Partial<ApiServiceDeps> = {}) {
    super();
    this.#http = deps.http ?? fetchHttp;
    this.#baseUrl = deps.baseUrl ?? Constants.serverUrl;
  }

  /** Prefix of every request URL, without a trailing "/". */
  get baseUrl(): string {
    return this.#baseUrl;
  }

  /** The bearer token; "" when signed out. */
  get token(): string {
    return this.#token;
  }

  get userId(): string {
    return this.#userId;
  }

  get username(): string {
    return this.#username;
  }

  get displayName(): string {
    return this.#displayName;
  }

  get isLoggedIn(): boolean {
    return this.#token !== '';
  }

  setBaseUrl(url: string): void {
    this.#baseUrl = url;
  }

  /** Takes a stored token; identity stays as it is until the profile is fetched. Notifies nobody. */
  setToken(token: string): void {
    this.#token = token;
  }

  /** The signed-in user as held now. */
  private _identity(): UserPublic {
    return { id: this.#userId, username: this.#username, display_name: this.#displayName };
  }

  /** Replaces the identity members given (test doubles preset a session with it); notifies nobody. */
  protected setIdentity(user: Partial<UserPublic>): void {
    if (user.id !== undefined) this.#userId = user.id;
    if (user.username !== undefined) this.#username = user.username;
    if (user.display_name !== undefined) this.#displayName = user.display_name;
  }

  private _headers(): Record<string, string> {
    const h: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this.#token !== '') h['Authorization'] = 'Bearer ' + this.#token;
    return h;
  }

  /** Decodes the body first (bad JSON fails whatever the status), then checks the status. */
  private _handle(response: HttpResponse): JsonObject {
    const decoded: unknown = JSON.parse(response.body);
    const { status } = response;
    if (status >= 200 && status <= 299) return isJsonObject(decoded) ? decoded : { data: decoded };
    const error = isJsonObject(decoded) ? decoded['error'] : undefined;
    const message = error === undefined || error === null ? `Request failed (${status})` : messageText(error);
    throw new ApiException(message, status);
  }

  /** Sends one request; one with a time limit fails once it passes, counted to the complete answer. */
  async #exchange(req: HttpRequest): Promise<HttpResponse> {
    const ms = req.timeoutMs;
    if (ms === undefined) return this.#http(req);
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The HTTP layer keeps the limit too; this holds it for any client that does not.
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new HttpTimeoutError(ms)), ms);
    });
    try {
      return await Promise.race([this.#http(req), limit]);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Whether a VANTYR server answers at the address typed (normalised as the stored setting is):
   * its health route must answer within a few seconds. Nothing of the session is sent or changed.
   */
  async checkServer(text: string): Promise<ServerCheck> {
    const url = normalizeServerUrl(text);
    if (!isServerUrl(url)) return { ok: false, problem: SERVER_PROBLEM.malformed };
    let res: HttpResponse;
    try {
      res = await this.#exchange({
        method: 'GET',
        url: url + '/healthz',
        timeoutMs: SERVER_CHECK_TIMEOUT_MS,
      });
    } catch (e) {
      if (e instanceof HttpTimeoutError) return { ok: false, problem: SERVER_PROBLEM.timeout };
      if (!(e instanceof HttpNetworkError))
        DebugLog.log('API', `Server check of ${url} failed: ${String(e)}`);
      return { ok: false, problem: SERVER_PROBLEM.unreachable };
    }
    return isHealthAnswer(res) ? { ok: true, url } : { ok: false, problem: SERVER_PROBLEM.foreign };
  }

  /** Reads an answer once; a malformed one is refused whole, with one log line. */
  #read<T>(where: string, read: () => T): T {
    try {
      return read();
    } catch (e) {
      if (e instanceof TypeError) DebugLog.log('API', `Refused the answer to ${where}: ${e.message}`);
      throw e;
    }
  }

  /** Sends one JSON request within the time limit and decodes its answer (`_handle`). */
  private async _send(
    method: HttpRequest['method'],
    path: string,
    body?: unknown,
    headers = this._headers(),
  ): Promise<JsonObject> {
    const req: HttpRequest = { method, url: this.#baseUrl + path, headers, timeoutMs: REQUEST_TIMEOUT_MS };
    if (body !== undefined) req.body = JSON.stringify(body);
    return this._handle(await this.#exchange(req));
  }

  /** "Authorization" alone, sent even without a token, as the chat and replay requests go. */
  #bearer(token = this.#token): Record<string, string> {
    return { Authorization: 'Bearer ' + token };
  }

  /**
   * Sign-in fields are set one at a time; a type failure stops there, without notifying. Answers
   * the session as stored.
   */
  private _storeSignIn(r: JsonObject, username: string, displayNameFallback: string): AuthAnswer {
    this.#token = optionalText(r, 'token', 'token') ?? '';
    const user = optionalUser(r);
    this.#userId = (user && textOf(user['id'])) ?? '';
    this.#username = (user && optionalText(user, 'username', 'user.username')) ?? username;
    this.#displayName =
      (user && optionalText(user, 'display_name', 'user.display_name')) ?? displayNameFallback;
    this.notifyListeners();
    return { token: this.#token, user: this._identity() };
  }

  async login(username: string, password: string): Promise<AuthAnswer> {
    const r = await this._send(
      'POST',
      '/api/auth/login',
      { username, password },
      { 'Content-Type': 'application/json' },
    );
    return this.#read('POST /api/auth/login', () => this._storeSignIn(r, username, username));
  }

  async register(username: string, password: string, displayName: string): Promise<AuthAnswer> {
    const r = await this._send(
      'POST',
      '/api/auth/register',
      { username, password, display_name: displayName },
      { 'Content-Type': 'application/json' },
    );
    return this.#read('POST /api/auth/register', () => this._storeSignIn(r, username, displayName));
  }

  /** Refreshes the identity from "user", else the top level; answers it as now held. */
  async getProfile(): Promise<ProfileAnswer> {
    const r = await this._send('GET', '/api/auth/profile');
    return this.#read('GET /api/auth/profile', () => this.#storeProfile(r));
  }

  #storeProfile(r: JsonObject): ProfileAnswer {
    const user = optionalUser(r);
    this.#userId = (user && textOf(user['id'])) ?? textOf(r['id']) ?? this.#userId;
    this.#username =
      (user && optionalText(user, 'username', 'user.username')) ??
      optionalText(r, 'username', 'username') ??
      this.#username;
    this.#displayName =
      (user && optionalText(user, 'display_name', 'user.display_name')) ??
      optionalText(r, 'display_name', 'display_name') ??
      this.#displayName;
    return { user: this._identity() };
  }

  async getFriends(): Promise<FriendRecord[]> {
    const r = await this._send('GET', '/api/friends');
    return this.#read('GET /api/friends', () => listMember(r, 'friends').map(readFriend));
  }

  async getChannels(): Promise<ChannelRecord[]> {
    const r = await this._send('GET', '/api/channels');
    return this.#read('GET /api/channels', () => listMember(r, 'channels').map(readChannel));
  }

  async createChannel(name: string, channelType: string, memberIds?: string[]): Promise<ChannelAnswer> {
    const r = await this._send('POST', '/api/channels', {
      name,
      channel_type: channelType,
      member_ids: memberIds ?? [],
    });
    return this.#read('POST /api/channels', () => readChannelAnswer(r));
  }

  /**
   * Falls back to creating a "p2p" channel when the server cannot give one (any failure of the
   * request); an answer that arrives is decoded as it is.
   */
  async getOrCreateP2PChannel(friendId: string, friendName: string): Promise<ChannelAnswer> {
    let r: JsonObject;
    try {
      r = await this._send('POST', '/api/channels/p2p', { friend_id: friendId, friend_name: friendName });
    } catch {
      return this.createChannel(friendName, 'p2p', [friendId]);
    }
    return this.#read('POST /api/channels/p2p', () => readChannelAnswer(r));
  }

  async getPendingRequests(): Promise<PendingRequest[]> {
    const r = await this._send('GET', '/api/friends/pending');
    return this.#read('GET /api/friends/pending', () => listMember(r, 'requests').map(readPendingRequest));
  }

  async sendFriendRequest(targetUserId: string): Promise<FriendRequestAnswer> {
    const r = await this._send('POST', '/api/friends/request', { target_user_id: targetUserId });
    return this.#read('POST /api/friends/request', () => readFriendRequestAnswer(r));
  }

  async respondFriendRequest(requestId: string, accept: boolean): Promise<FriendRespondAnswer> {
    const r = await this._send('POST', '/api/friends/respond', { request_id: requestId, accept });
    return this.#read('POST /api/friends/respond', () => readFriendRespondAnswer(r, accept));
  }

  async searchUsers(query: string): Promise<UserPublic[]> {
    const r = await this._send('GET', '/api/users/search?q=' + encodeURIComponent(query));
    return this.#read('GET /api/users/search', () => listMember(r, 'users').map(readUser));
  }

  async getMyInviteCode(): Promise<InviteCodeAnswer> {
    const r = await this._send('GET', '/api/users/me/invite-code');
    return this.#read('GET /api/users/me/invite-code', () => readInviteCode(r));
  }

  async getUserByInviteCode(code: string): Promise<UserPublic> {
    const r = await this._send('GET', '/api/users/invite/' + encodeURIComponent(code));
    return this.#read('GET /api/users/invite', () => readUser(r));
  }

  /** POST /api/auth/logout with the current token; failures are swallowed. */
  async logout(): Promise<void> {
    try {
      await this._send('POST', '/api/auth/logout', {});
    } catch {
      // the session ends on this side whatever the server says
    }
  }

  /** Clears the in-memory session (token, ids, names). */
  clearSession(): void {
    this.#token = '';
    this.#userId = '';
    this.#username = '';
    this.#displayName = '';
    this.notifyListeners();
  }

  /** POST /api/channels/{id}/members {member_ids}. */
  async addChannelMembers(channelId: string, memberIds: string[]): Promise<ChannelAnswer> {
    const r = await this._send('POST', '/api/channels/' + encodeURIComponent(channelId) + '/members', {
      member_ids: memberIds,
    });
    return this.#read('POST /api/channels/members', () => readChannelAnswer(r));
  }

  /** DELETE /api/channels/{id}/members/me. */
  async leaveChannel(channelId: string): Promise<OkAnswer> {
    await this._send('DELETE', '/api/channels/' + encodeURIComponent(channelId) + '/members/me');
    return { ok: true };
  }

  /**
   * A channel's history. The status is looked at before the body, so a refusal says the
   * server's words (or the status) even when its body is a page, not JSON.
   */
  async getMessages(channelId: string): Promise<MessageRecord[]> {
    const path = '/api/messages/' + encodeURIComponent(channelId);
    const res = await this.#exchange({
      method: 'GET',
      url: this.#baseUrl + path,
      headers: this.#bearer(),
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
    if (!isOk(res.status)) throw refusal(res);
    const body: unknown = JSON.parse(res.body);
    return this.#read('GET /api/messages', () => readMessages(body));
  }

  /** POST /api/messages, without a time limit; a refusal fails with the server's words. */
  async postMessage(message: PostMessageRequest): Promise<void> {
    const res = await this.#exchange({
      method: 'POST',
      url: this.#baseUrl + '/api/messages',
      headers: { 'Content-Type': 'application/json', ...this.#bearer() },
      body: JSON.stringify(message),
    });
    if (!isOk(res.status)) throw refusal(res);
  }

  /**
   * Uploads one picture as the multipart part "file", without a time limit. The answer is read
   * whatever its status; null when it names no stored picture ("url").
   */
  async upload(part: UploadPart): Promise<UploadResult | null> {
    const form = new FormData();
    form.append('file', new File([part.bytes], part.name, { type: part.type }), part.name);
    const res = await this.#exchange({
      method: 'POST',
      url: this.#baseUrl + '/api/upload',
      headers: this.#bearer(),
      body: form,
    });
    const body: unknown = JSON.parse(res.body);
    return this.#read('POST /api/upload', () => readUpload(body));
  }

  /** Tells the server the user played a voice message; its answer is not looked at. */
  async markPlayed(messageId: string): Promise<void> {
    await this.#exchange({
      method: 'POST',
      url: `${this.#baseUrl}/api/messages/${encodeURIComponent(messageId)}/played`,
      headers: this.#bearer(),
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
  }

  /** Tells the server the user has read the channel up to its newest message; the answer is not looked at. */
  async markRead(channelId: string): Promise<void> {
    await this.#exchange({
      method: 'POST',
      url: `${this.#baseUrl}/api/channels/${encodeURIComponent(channelId)}/read`,
      headers: this.#bearer(),
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
  }

  /**
   * Where the player fetches a voice message's recording (a path the server gave), and with what.
   * The player decodes Ogg, so a turn kept as Opus comes as it is rather than made into a WAV.
   */
  voiceAudio(audioUrl: string): { url: string; headers: Record<string, string> } {
    return {
      url: this.#baseUrl + audioUrl,
      headers: { Accept: 'audio/ogg, audio/wav;q=0.9', ...this.#bearer() },
    };
  }

  /**
   * POST /api/gps/update, every member a floating-point number, without a time limit; the answer
   * is not looked at. The location service sends with its own server URL and token.
   */
  async reportLocation(report: LocationReport, via: { baseUrl: string; token: string }): Promise<void> {
    await this.#exchange({
      method: 'POST',
      url: via.baseUrl + '/api/gps/update',
      headers: { 'Content-Type': 'application/json', ...this.#bearer(via.token) },
      body: locationBody(report),
    });
  }

  // The console's and the sharing switch's requests: only this server answers them, so an answer
  // that is not its shape is refused whole.

  #checked<S extends TSchema>(where: string, schema: S, r: JsonObject): Static<S> {
    if (!Check(schema, r)) {
      DebugLog.log('API', `Refused the answer to ${where}: not its shape`);
      throw new TypeError(`Unexpected answer to ${where}`);
    }
    return r as Static<S>;
  }

  /** GET /api/gps/sharing: null until the user has answered. */
  async getPositionSharing(): Promise<boolean | null> {
    const r = await this._send('GET', '/api/gps/sharing');
    return this.#checked('GET /api/gps/sharing', PositionSharingSchema, r).share;
  }

  /** PUT /api/gps/sharing */
  async setPositionSharing(share: boolean): Promise<PositionSharing> {
    const r = await this._send('PUT', '/api/gps/sharing', { share });
    return this.#checked('PUT /api/gps/sharing', PositionSharingSchema, r);
  }

  /** GET /api/gps/positions: co-members who share, and the user. */
  async getPositions(): Promise<MemberPosition[]> {
    const r = await this._send('GET', '/api/gps/positions');
    return this.#checked('GET /api/gps/positions', PositionsAnswerSchema, r).positions;
  }

  /** GET /api/timeline: turns and texts across the user's channels, newest first. */
  async getTimeline(opts: { before?: string; limit?: number } = {}): Promise<MessageRecord[]> {
    const q = new URLSearchParams();
    if (opts.before !== undefined) q.set('before', opts.before);
    if (opts.limit !== undefined) q.set('limit', String(opts.limit));
    const qs = q.toString();
    const r = await this._send('GET', '/api/timeline' + (qs ? '?' + qs : ''));
    return this.#checked('GET /api/timeline', TimelineAnswerSchema, r).messages;
  }

  /** POST /api/emergencies: the same id again answers the one stored. */
  async raiseEmergency(req: RaiseEmergencyRequest): Promise<EmergencyRecord> {
    const r = await this._send('POST', '/api/emergencies', req);
    return this.#checked('POST /api/emergencies', EmergencyAnswerSchema, r).emergency;
  }

  /** GET /api/emergencies/open: the open ones the user raised or was alerted to. */
  async getOpenEmergencies(): Promise<EmergencyRecord[]> {
    const r = await this._send('GET', '/api/emergencies/open');
    return this.#checked('GET /api/emergencies/open', EmergenciesAnswerSchema, r).emergencies;
  }

  /** GET /api/emergencies/{id} */
  async getEmergency(id: string): Promise<EmergencyRecord> {
    const r = await this._send('GET', '/api/emergencies/' + encodeURIComponent(id));
    return this.#checked('GET /api/emergencies/{id}', EmergencyAnswerSchema, r).emergency;
  }

  /** POST /api/emergencies/{id}/respond: "I'm responding". */
  async respondEmergency(id: string): Promise<EmergencyRecord> {
    const r = await this._send('POST', `/api/emergencies/${encodeURIComponent(id)}/respond`, {});
    return this.#checked('POST /api/emergencies/{id}/respond', EmergencyAnswerSchema, r).emergency;
  }

  /** POST /api/emergencies/{id}/resolve: the sender's "I'm safe" (no note needed) or a member's note. */
  async resolveEmergency(id: string, note?: string): Promise<EmergencyRecord> {
    const body = note === undefined ? {} : { note };
    const r = await this._send('POST', `/api/emergencies/${encodeURIComponent(id)}/resolve`, body);
    return this.#checked('POST /api/emergencies/{id}/resolve', EmergencyAnswerSchema, r).emergency;
  }

  /** GET /api/basemap (no sign-in needed). */
  async getBasemap(): Promise<BasemapAnswer> {
    const r = await this._send('GET', '/api/basemap');
    return this.#checked('GET /api/basemap', BasemapAnswerSchema, r);
  }

  /** A path on this server as an absolute URL (the basemap's style and tiles). */
  serverUrl(path: string): string {
    return this.#baseUrl + path;
  }
}
