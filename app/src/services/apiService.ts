// STUB — signatures only; the implementation replaces the bodies.
import { Observable } from './observable.ts';
import type { JsonObject } from '../utils/json.ts';
import type { HttpClient } from '../platform/http.ts';

export interface ApiServiceDeps {
  http: HttpClient;
  /** Server URL at construction; defaults to Constants.serverUrl. */
  baseUrl: string;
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
    void deps;
    this.http = null as unknown as HttpClient;
    throw new Error('not implemented');
  }
  get isLoggedIn(): boolean {
    return this.token !== '';
  }
  login(_username: string, _password: string): Promise<JsonObject> { throw new Error('not implemented'); }
  register(_username: string, _password: string, _displayName: string): Promise<JsonObject> { throw new Error('not implemented'); }
  getProfile(): Promise<JsonObject> { throw new Error('not implemented'); }
  getFriends(): Promise<unknown[]> { throw new Error('not implemented'); }
  getChannels(): Promise<unknown[]> { throw new Error('not implemented'); }
  createChannel(_name: string, _channelType: string, _memberIds?: string[]): Promise<JsonObject> { throw new Error('not implemented'); }
  getOrCreateP2PChannel(_friendId: string, _friendName: string): Promise<JsonObject> { throw new Error('not implemented'); }
  getPendingRequests(): Promise<unknown[]> { throw new Error('not implemented'); }
  sendFriendRequest(_targetUserId: string): Promise<JsonObject> { throw new Error('not implemented'); }
  respondFriendRequest(_requestId: string, _accept: boolean): Promise<JsonObject> { throw new Error('not implemented'); }
  searchUsers(_query: string): Promise<unknown[]> { throw new Error('not implemented'); }
  getMyInviteCode(): Promise<JsonObject> { throw new Error('not implemented'); }
  getUserByInviteCode(_code: string): Promise<JsonObject> { throw new Error('not implemented'); }
  /** POST /api/auth/logout with the current token; failures are swallowed. */
  logout(): Promise<void> { throw new Error('not implemented'); }
  /** Clears the in-memory session (token, ids, names). */
  clearSession(): void { throw new Error('not implemented'); }
  /** POST /api/channels/{id}/members {member_ids}. */
  addChannelMembers(_channelId: string, _memberIds: string[]): Promise<JsonObject> { throw new Error('not implemented'); }
  /** DELETE /api/channels/{id}/members/me. */
  leaveChannel(_channelId: string): Promise<JsonObject> { throw new Error('not implemented'); }
}
