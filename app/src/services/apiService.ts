// The REST client: holds the sign-in state and sends every request to the server's JSON API. Answers
// come back as the protocol's records, decoded by apiDecode.ts.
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
  ProfileAnswer,
  UserPublic,
} from '@vantyr/protocol';
import { Observable } from '../utils/observable.ts';
import { Constants } from '../utils/constants.ts';
import { isJsonObject, textOf, type JsonObject } from '../utils/json.ts';
import {
  fetchHttp,
  HttpTimeoutError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../platform/http.ts';
import {
  decodeChannel,
  decodeChannelAnswer,
  decodeFriend,
  decodeFriendRequestAnswer,
  decodeFriendRespondAnswer,
  decodeInviteCode,
  decodePendingRequest,
  decodeUser,
  listMember,
} from './apiDecode.ts';

export interface ApiServiceDeps {
  http: HttpClient;
  /** Server URL at construction; defaults to Constants.serverUrl. */
  baseUrl: string;
}

export const REQUEST_TIMEOUT_MS = 10_000;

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
  readonly http: HttpClient;

  constructor(deps: Partial<ApiServiceDeps> = {}) {
    super();
    this.http = deps.http ?? fetchHttp;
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

  _headers(): Record<string, string> {
    const h: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this.#token !== '') h['Authorization'] = 'Bearer ' + this.#token;
    return h;
  }

  /** Decodes the body first (bad JSON fails whatever the status), then checks the status. */
  _handle(response: HttpResponse): JsonObject {
    const decoded: unknown = JSON.parse(response.body);
    const { status } = response;
    if (status >= 200 && status <= 299) return isJsonObject(decoded) ? decoded : { data: decoded };
    const error = isJsonObject(decoded) ? decoded['error'] : undefined;
    const message = error === undefined || error === null ? `Request failed (${status})` : messageText(error);
    throw new ApiException(message, status);
  }

  /** Sends one request within the time limit, counted to the complete answer. */
  private async _send(
    method: HttpRequest['method'],
    path: string,
    body?: unknown,
    headers = this._headers(),
  ): Promise<JsonObject> {
    const req: HttpRequest = { method, url: this.#baseUrl + path, headers, timeoutMs: REQUEST_TIMEOUT_MS };
    if (body !== undefined) req.body = JSON.stringify(body);
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The HTTP layer keeps the limit too; this holds it for any client that does not.
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new HttpTimeoutError(REQUEST_TIMEOUT_MS)), REQUEST_TIMEOUT_MS);
    });
    try {
      const response = await Promise.race([this.http(req), limit]);
      return this._handle(response);
    } finally {
      clearTimeout(timer);
    }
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
    return this._storeSignIn(r, username, username);
  }

  async register(username: string, password: string, displayName: string): Promise<AuthAnswer> {
    const r = await this._send(
      'POST',
      '/api/auth/register',
      { username, password, display_name: displayName },
      { 'Content-Type': 'application/json' },
    );
    return this._storeSignIn(r, username, displayName);
  }

  /** Refreshes the identity from "user", else the top level; answers it as now held. */
  async getProfile(): Promise<ProfileAnswer> {
    const r = await this._send('GET', '/api/auth/profile');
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
    return listMember(await this._send('GET', '/api/friends'), 'friends').map(decodeFriend);
  }

  async getChannels(): Promise<ChannelRecord[]> {
    return listMember(await this._send('GET', '/api/channels'), 'channels').map(decodeChannel);
  }

  async createChannel(name: string, channelType: string, memberIds?: string[]): Promise<ChannelAnswer> {
    const r = await this._send('POST', '/api/channels', {
      name,
      channel_type: channelType,
      member_ids: memberIds ?? [],
    });
    return decodeChannelAnswer(r);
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
    return decodeChannelAnswer(r);
  }

  async getPendingRequests(): Promise<PendingRequest[]> {
    return listMember(await this._send('GET', '/api/friends/pending'), 'requests').map(decodePendingRequest);
  }

  async sendFriendRequest(targetUserId: string): Promise<FriendRequestAnswer> {
    return decodeFriendRequestAnswer(
      await this._send('POST', '/api/friends/request', { target_user_id: targetUserId }),
    );
  }

  async respondFriendRequest(requestId: string, accept: boolean): Promise<FriendRespondAnswer> {
    const r = await this._send('POST', '/api/friends/respond', { request_id: requestId, accept });
    return decodeFriendRespondAnswer(r, accept);
  }

  async searchUsers(query: string): Promise<UserPublic[]> {
    const r = await this._send('GET', '/api/users/search?q=' + encodeURIComponent(query));
    return listMember(r, 'users').map(decodeUser);
  }

  async getMyInviteCode(): Promise<InviteCodeAnswer> {
    return decodeInviteCode(await this._send('GET', '/api/users/me/invite-code'));
  }

  async getUserByInviteCode(code: string): Promise<UserPublic> {
    return decodeUser(await this._send('GET', '/api/users/invite/' + encodeURIComponent(code)));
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
    return decodeChannelAnswer(r);
  }

  /** DELETE /api/channels/{id}/members/me. */
  async leaveChannel(channelId: string): Promise<OkAnswer> {
    await this._send('DELETE', '/api/channels/' + encodeURIComponent(channelId) + '/members/me');
    return { ok: true };
  }
}
