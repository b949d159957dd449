// The REST client: holds the sign-in state and sends every request to the server's JSON API.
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

function arrayMember(r: JsonObject, key: string): unknown[] {
  const v = r[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new TypeError(`"${key}" is not a list`);
  return v;
}

export class ApiService extends Observable {
  baseUrl = '';
  token = '';
  userId = '';
  username = '';
  displayName = '';
  readonly http: HttpClient;

  constructor(deps: Partial<ApiServiceDeps> = {}) {
    super();
    this.http = deps.http ?? fetchHttp;
    this.baseUrl = deps.baseUrl ?? Constants.serverUrl;
  }

  get isLoggedIn(): boolean {
    return this.token !== '';
  }

  setBaseUrl(url: string): void {
    this.baseUrl = url;
  }

  /** Takes a stored token; identity stays as it is until the profile is fetched. */
  setToken(token: string): void {
    this.token = token;
  }

  _headers(): Record<string, string> {
    const h: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this.token !== '') h['Authorization'] = 'Bearer ' + this.token;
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
    const req: HttpRequest = { method, url: this.baseUrl + path, headers, timeoutMs: REQUEST_TIMEOUT_MS };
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

  /** Sign-in fields are set one at a time; a type failure stops there, without notifying. */
  private _storeSignIn(r: JsonObject, username: string, displayNameFallback: string): void {
    this.token = optionalText(r, 'token', 'token') ?? '';
    const user = optionalUser(r);
    this.userId = (user && textOf(user['id'])) ?? '';
    this.username = (user && optionalText(user, 'username', 'user.username')) ?? username;
    this.displayName =
      (user && optionalText(user, 'display_name', 'user.display_name')) ?? displayNameFallback;
    this.notifyListeners();
  }

  async login(username: string, password: string): Promise<JsonObject> {
    const r = await this._send(
      'POST',
      '/api/auth/login',
      { username, password },
      { 'Content-Type': 'application/json' },
    );
    this._storeSignIn(r, username, username);
    return r;
  }

  async register(username: string, password: string, displayName: string): Promise<JsonObject> {
    const r = await this._send(
      'POST',
      '/api/auth/register',
      { username, password, display_name: displayName },
      { 'Content-Type': 'application/json' },
    );
    this._storeSignIn(r, username, displayName);
    return r;
  }

  async getProfile(): Promise<JsonObject> {
    const r = await this._send('GET', '/api/auth/profile');
    const user = optionalUser(r);
    this.userId = (user && textOf(user['id'])) ?? textOf(r['id']) ?? this.userId;
    this.username =
      (user && optionalText(user, 'username', 'user.username')) ??
      optionalText(r, 'username', 'username') ??
      this.username;
    this.displayName =
      (user && optionalText(user, 'display_name', 'user.display_name')) ??
      optionalText(r, 'display_name', 'display_name') ??
      this.displayName;
    return r;
  }

  async getFriends(): Promise<unknown[]> {
    return arrayMember(await this._send('GET', '/api/friends'), 'friends');
  }

  async getChannels(): Promise<unknown[]> {
    return arrayMember(await this._send('GET', '/api/channels'), 'channels');
  }

  createChannel(name: string, channelType: string, memberIds?: string[]): Promise<JsonObject> {
    return this._send('POST', '/api/channels', {
      name,
      channel_type: channelType,
      member_ids: memberIds ?? [],
    });
  }

  /** Falls back to creating a "p2p" channel when the server cannot give one (any failure). */
  async getOrCreateP2PChannel(friendId: string, friendName: string): Promise<JsonObject> {
    try {
      return await this._send('POST', '/api/channels/p2p', { friend_id: friendId, friend_name: friendName });
    } catch {
      return this.createChannel(friendName, 'p2p', [friendId]);
    }
  }

  async getPendingRequests(): Promise<unknown[]> {
    return arrayMember(await this._send('GET', '/api/friends/pending'), 'requests');
  }

  sendFriendRequest(targetUserId: string): Promise<JsonObject> {
    return this._send('POST', '/api/friends/request', { target_user_id: targetUserId });
  }

  respondFriendRequest(requestId: string, accept: boolean): Promise<JsonObject> {
    return this._send('POST', '/api/friends/respond', { request_id: requestId, accept });
  }

  async searchUsers(query: string): Promise<unknown[]> {
    return arrayMember(await this._send('GET', '/api/users/search?q=' + encodeURIComponent(query)), 'users');
  }

  getMyInviteCode(): Promise<JsonObject> {
    return this._send('GET', '/api/users/me/invite-code');
  }

  getUserByInviteCode(code: string): Promise<JsonObject> {
    return this._send('GET', '/api/users/invite/' + encodeURIComponent(code));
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
    this.token = '';
    this.userId = '';
    this.username = '';
    this.displayName = '';
    this.notifyListeners();
  }

  /** POST /api/channels/{id}/members {member_ids}. */
  addChannelMembers(channelId: string, memberIds: string[]): Promise<JsonObject> {
    return this._send('POST', '/api/channels/' + encodeURIComponent(channelId) + '/members', {
      member_ids: memberIds,
    });
  }

  /** DELETE /api/channels/{id}/members/me. */
  leaveChannel(channelId: string): Promise<JsonObject> {
    return this._send('DELETE', '/api/channels/' + encodeURIComponent(channelId) + '/members/me');
  }
}
