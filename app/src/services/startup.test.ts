/*
 * Runs the token store, the start-up steps and the session's sign-in gate against in-memory fakes.
 * The token tests drive AuthTokenStore over an ordinary and a protected store and then look into
 * both, since where the token ends up matters as much as what is read. The later tests run
 * startApp, or build a session service by hand and check what restore gives its REST client.
 * Constants.serverUrl is shared by the whole module, so each test that changes it relies on the
 * reset afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startApp } from './startup.ts';
import { SessionService } from './sessionService.ts';
import { AuthTokenStore } from './authTokenStore.ts';
import { ApiService } from './apiService.ts';
import { Constants } from '../utils/constants.ts';
import { MemoryPreferences as FakePreferences } from '../test/fakes/memoryPreferences.ts';
import { FakeSecureStore } from '../test/fakes/fakeSecureStore.ts';
import { FakeOrientation } from '../test/fakes/fakeOrientation.ts';
import { FakeHttp } from '../test/fakes/fakeHttp.ts';
import { FakeLocation } from '../test/fakes/fakeLocation.ts';
import { fakeSocketFactory } from '../test/fakes/fakeSocket.ts';
import { WebSocketService } from './websocketService.ts';
import { GpsService } from './gpsService.ts';
import { setServerUrlInUse } from '../test/serverUrl.ts';

/**
 * Read while the module loads, before a test can change the URL, so the reset has the real
 * starting value.
 */
const initialUrl = Constants.serverUrl;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  setServerUrlInUse(initialUrl);
  vi.restoreAllMocks();
});

describe('AuthTokenStore', () => {
  it('reads the protected store first, and drops a stale clear copy beside it', async () => {
    const prefs = new FakePreferences({ auth_token: 'plain' });
    // The two stores hold different values, so the result shows which one was read.
    const store = new AuthTokenStore(prefs, new FakeSecureStore({ auth_token: 'sealed' }));
    expect(await store.read()).toBe('sealed');
    expect(prefs.containsKey('auth_token')).toBe(false);
  });

  it('moves a token found only in the ordinary store into the protected one', async () => {
    // user_id is here to show that only the token moves and the other keys stay where they are.
    const prefs = new FakePreferences({ auth_token: 'old', user_id: '1' });
    const secure = new FakeSecureStore();
    const store = new AuthTokenStore(prefs, secure);
    expect(await store.read()).toBe('old');
    expect(secure.map.get('auth_token')).toBe('old');
    expect(prefs.containsKey('auth_token')).toBe(false);
    expect(prefs.getString('user_id')).toBe('1');
    // The clear copy is gone by now, so this second read can only be answered by the protected
    // store.
    expect(await store.read()).toBe('old');
  });

  it('keeps the old copy when the protected store cannot take it', async () => {
    const prefs = new FakePreferences({ auth_token: 'old' });
    const secure = new FakeSecureStore();
    // With reads and writes both failing, the clear copy is the only one left; dropping it after
    // the failed move would sign the user out.
    secure.failReads = true;
    secure.failWrites = true;
    expect(await new AuthTokenStore(prefs, secure).read()).toBe('old');
    expect(prefs.getString('auth_token')).toBe('old');
  });

  it('write seals the token and leaves no clear copy; remove clears both; nothing stored reads ""', async () => {
    const prefs = new FakePreferences({ auth_token: 'stale' });
    const secure = new FakeSecureStore();
    const store = new AuthTokenStore(prefs, secure);
    await store.write('new');
    expect(secure.map.get('auth_token')).toBe('new');
    expect(prefs.containsKey('auth_token')).toBe(false);
    // Puts a clear copy back so that remove has one to delete in each store.
    await prefs.setString('auth_token', 'again');
    await store.remove();
    expect(secure.map.size).toBe(0);
    expect(prefs.containsKey('auth_token')).toBe(false);
    expect(await store.read()).toBe('');
    // A failed write must reject, not fall back to storing the token in the clear.
    secure.failWrites = true;
    await expect(store.write('x')).rejects.toThrow();
    expect(prefs.containsKey('auth_token')).toBe(false);
  });
});

describe('start-up', () => {
  it('locks the orientation without waiting, then opens the store and loads the URL', async () => {
    const orientation = new FakeOrientation();
    // The lock is left pending, so startApp can only return if it does not await it.
    orientation.hang = true;
    const prefs = new FakePreferences({ server_url: 'http://stored:1' });
    const { prefs: opened } = await startApp({ orientation, openPreferences: async () => prefs });
    expect(opened).toBe(prefs);
    expect(orientation.lockCalls).toBe(1);
    expect(Constants.serverUrl).toBe('http://stored:1');
  });

  // Builds a session on fakes and returns the parts a test looks at. GpsService gets a REST client
  // of its own, so a change seen on the returned api was made through the session.
  function registry(prefs: FakePreferences, secure = new FakeSecureStore()) {
    const api = new ApiService({ http: new FakeHttp().client, baseUrl: 'http://at-construction' });
    const authToken = new AuthTokenStore(prefs, secure);
    const session = new SessionService({
      prefs,
      authToken,
      api,
      ws: new WebSocketService({ socketFactory: fakeSocketFactory().factory }),
      gps: new GpsService({
        location: new FakeLocation(),
        api: new ApiService({ http: new FakeHttp().client }),
      }),
    });
    return { api, authToken, secure, session };
  }

  // A missing key and a stored empty string must both count as signed out.
  it.each([
    ['no token', {}, false],
    ['an empty token', { auth_token: '' }, false],
  ])('gate with %s: sign-in, session untouched', async (_, init, expected) => {
    const r = registry(new FakePreferences(init));
    expect(await r.session.restore()).toBe(expected);
    expect(r.api.token).toBe('');
    // The construction URL is still there, so restore returned before touching the client.
    expect(r.api.baseUrl).toBe('http://at-construction');
  });

  it('gate with a stored token hands it and the current URL to the REST client, nothing else', async () => {
    // Differs from the URL the client is built with, so finding it on the client later proves that
    // restore copied it.
    setServerUrlInUse('http://configured:8080');
    const prefs = new FakePreferences({ auth_token: 'legacy', user_id: '5', username: 'ann' });
    const r = registry(prefs);
    expect(await r.session.restore()).toBe(true);
    // The stored user_id and username are not passed on: after restore the client knows the token
    // and URL but not yet who the user is.
    expect([r.api.token, r.api.baseUrl, r.api.userId, r.api.username, r.api.displayName]).toEqual([
      'legacy',
      'http://configured:8080',
      '',
      '',
      '',
    ]);
    // restore reads through AuthTokenStore, so the old clear token is moved as a side effect of
    // the gate.
    expect(prefs.containsKey('auth_token')).toBe(false);
    expect(r.secure.map.get('auth_token')).toBe('legacy');
  });
});
