// Test doubles for the social screens: a REST client, a realtime link and the small services they
// touch, all recording what the screens asked of them.
import { vi } from 'vitest';
import { Observable } from '../../utils/observable.ts';
import type { ApiService } from '../../services/apiService.ts';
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

export class FakeApi extends Observable {
  baseUrl = 'http://srv.test';
  token = 'T0K';
  userId = 'u1';
  username = 'alice';
  displayName = 'Alice A';
  requests: HttpRequest[] = [];
  /** Answers each raw request of the chat screen; replace per test. */
  respond: (req: HttpRequest) => Promise<HttpResponse> = async () => ({ status: 200, body: '{}' });
  http = (req: HttpRequest) => {
    this.requests.push(req);
    return this.respond(req);
  };
  getChannels = vi.fn(async (): Promise<unknown[]> => []);
  getFriends = vi.fn(async (): Promise<unknown[]> => []);
  getPendingRequests = vi.fn(async (): Promise<unknown[]> => []);
  searchUsers = vi.fn(async (_q: string): Promise<unknown[]> => []);
  sendFriendRequest = vi.fn(async (_id: string) => ({ ok: true }) as Record<string, unknown>);
  respondFriendRequest = vi.fn(async (_id: string, _a: boolean) => ({ ok: true }) as Record<string, unknown>);
  getMyInviteCode = vi.fn(async (): Promise<Record<string, unknown>> => ({ invite_code: 'ABC123' }));
  getUserByInviteCode = vi.fn(async (_code: string): Promise<Record<string, unknown>> => ({}));
  logout = vi.fn(async () => {});
  setToken(t: string): void {
    this.token = t;
  }
  setBaseUrl(u: string): void {
    this.baseUrl = u;
  }
  getProfile = vi.fn(async () => ({}));
  clearSession = vi.fn(() => {
    this.token = '';
    this.userId = '';
    this.username = '';
    this.displayName = '';
  });
  addChannelMembers = vi.fn(
    async (_c: string, _ids: string[]) => ({ channel: {} }) as Record<string, unknown>,
  );
  leaveChannel = vi.fn(async (_c: string) => ({ ok: true }) as Record<string, unknown>);
}

export { FakeWs } from './fakeServices.ts';
import { FakeWs } from './fakeServices.ts';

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

export function fakeServices(extra: Partial<Services> = {}) {
  const api = new FakeApi();
  const ws = new FakeWs();
  const gps = new FakeGps();
  const prefs = new MemoryPreferences({ auth_token: 'T0K', user_id: 'u1', username: 'alice' });
  const authToken = { remove: vi.fn(async () => prefs.remove('auth_token')) };
  const services: Partial<Services> = {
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
