/*
 * Runs the real SessionService, ApiService, WebSocketService, GpsService and AuthTokenStore over
 * fake HTTP, sockets, location and storage, so what is checked is how a session passes its token,
 * URL and channels between them. Each test builds its own set through setup(), or through
 * sharingSetup() when the answer about position sharing matters, then opens the session and steers
 * it by swapping the HTTP answer or firing socket events. The server URL in use is the state that
 * outlives a test, so it is put back after each one. Replies held open as unresolved promises let
 * a test look at the state while a request is still on its way.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SessionService } from './sessionService.ts';
import { ApiService } from './apiService.ts';
import { AuthTokenStore } from './authTokenStore.ts';
import { GpsService } from './gpsService.ts';
import { WebSocketService } from './websocketService.ts';
import { Constants } from '../utils/constants.ts';
import { FakeHttp } from '../test/fakes/fakeHttp.ts';
import { FakeLocation } from '../test/fakes/fakeLocation.ts';
import { FakeOpusCodecs } from '../test/fakes/fakeOpus.ts';
import { FakeSecureStore } from '../test/fakes/fakeSecureStore.ts';
import { fakeSocketFactory } from '../test/fakes/fakeSocket.ts';
import { MemoryPreferences } from '../test/fakes/memoryPreferences.ts';
import { HttpNetworkError, type HttpRequest } from '../platform/http.ts';
import { setServerUrlInUse } from '../test/serverUrl.ts';

/**
 * Read as the module loads, before any setup() switches the URL, so afterEach has the real
 * starting value to restore.
 */
const initialUrl = Constants.serverUrl;
/**
 * One id is a number and the other text on purpose: both must end up as text, so the joined set is
 * expected to be '1' and '7'.
 */
const CHANNELS = {
  channels: [
    { id: 1, name: 'Bob', channel_type: 'p2p', members: [], member_count: 2 },
    { id: '7', name: 'Crew', channel_type: 'group', members: [], member_count: 3 },
  ],
};

/**
 * The default store holds a token, so open() finds a sign-in; pass {} for a signed-out user.
 * Nothing is opened here, which lets a test change the answers first.
 */
function setup(stored: Record<string, string> = { auth_token: 'tok' }) {
  setServerUrlInUse('http://srv:1');
  const http = new FakeHttp();
  http.respond = (req: HttpRequest) => {
    if (req.url.endsWith('/api/auth/profile'))
      return {
        status: 200,
        body: JSON.stringify({ user: { id: 'u1', username: 'ann', display_name: 'Ann' } }),
      };
    if (req.url.endsWith('/api/channels')) return { status: 200, body: JSON.stringify(CHANNELS) };
    if (req.url.endsWith('/healthz') && !req.url.includes('nothing'))
      return { status: 200, body: '{"status":"ok"}' };
    if (req.url.endsWith('/healthz')) return Promise.reject(new HttpNetworkError(new TypeError('x')));
    return { status: 200, body: '{"ok":true}' };
  };
  const prefs = new MemoryPreferences();
  const secure = new FakeSecureStore(stored);
  const sockets = fakeSocketFactory();
  const api = new ApiService({ http: http.client, baseUrl: 'http://at-start' });
  // a fixed answer: probing this runner's codecs for real loads the WASM decoder first
  const ws = new WebSocketService({
    socketFactory: sockets.factory,
    opus: new FakeOpusCodecs({ encode: false, decode: false }),
  });
  // Location has its own HTTP fake, so its requests can't disturb the count a test takes from
  // http.requests.
  const gps = new GpsService({
    location: new FakeLocation(),
    api: new ApiService({ http: new FakeHttp().client }),
  });
  // The session chains .catch on the result, so the stub has to return a promise. Calls are still
  // counted, but no tracking begins.
  vi.spyOn(gps, 'startTracking').mockResolvedValue();
  const ptt = vi.fn();
  const session = new SessionService({
    prefs,
    authToken: new AuthTokenStore(prefs, secure),
    api,
    ws,
    gps,
    ptt,
  });
  return { session, http, api, ws, gps, sockets, ptt, secure, prefs };
}

beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => {
  setServerUrlInUse(initialUrl);
  vi.restoreAllMocks();
});

describe('SessionService', () => {
  it('opens a stored session: profile, realtime link, location, and the talk service listening', async () => {
    const { session, api, sockets, gps, ptt } = setup();
    await session.open();
    expect(api.token).toBe('tok');
    expect(api.userId).toBe('u1');
    expect(sockets.last.url).toBe('http://srv:1');
    expect(sockets.last.handshake).toMatchObject({ token: 'tok' });
    expect(gps.reportToken).toBe('tok');
    expect(ptt).toHaveBeenCalledOnce();
  });

  it('opens nothing for a caller that is gone by the time the profile arrives', async () => {
    const { session, sockets, ptt } = setup();
    // The callback is first asked after the profile request, so open() returns before it connects
    // or builds the talk service.
    await session.open(() => false);
    expect(sockets.sockets).toHaveLength(0);
    expect(ptt).not.toHaveBeenCalled();
  });

  it('joins every listed channel, keeps their names, and joins a channel it is added to', async () => {
    const { session, ws, sockets, http } = setup();
    await session.open();
    session.listenTo(CHANNELS.channels);
    expect([...ws.joinedChannels]).toEqual(['1', '7']);
    expect(session.channel('7')?.name).toBe('Crew');
    sockets.last.serverConnect();
    const added = { id: 9, name: 'New', channel_type: 'group', members: [], member_count: 2 };
    // Swapped before the event fires, because the channel_added handler refetches the list
    // straight away.
    http.respond = () => ({ status: 200, body: JSON.stringify({ channels: [...CHANNELS.channels, added] }) });
    const fetched = http.requests.length;
    sockets.last.fire('channel_added', { channel_id: '9' });
    // joined at once, before the list comes back to name it
    expect([...ws.joinedChannels]).toEqual(['1', '7', '9']);
    // The handler doesn't await its refetch, so the name can only be polled for.
    await vi.waitFor(() => expect(session.channel('9')?.name).toBe('New'));
    expect(http.requests.length).toBe(fetched + 1);
    // the refetched list and another refresh join nothing twice
    session.listenTo([...CHANNELS.channels, added]);
    // By now each id has been passed to joinChannel three times: 1 and 7 by three lists, 9 by the
    // event and two lists. One message per id must have gone out.
    const joins = sockets.last.sent.filter((e) => e.event === 'join_channel');
    expect(joins.map((e) => (e.data as { channel_id: string }).channel_id)).toEqual(['1', '7', '9']);
  });

  it('a token the realtime server refuses ends the session and says so', async () => {
    const { session, api, sockets, secure, ws } = setup();
    await session.open();
    const expired = vi.fn();
    session.on('expired', expired);
    sockets.last.serverRefuse('Unauthorized');
    // 'expired' is emitted after signOut() has finished, so once it is seen the token, store and
    // link can be checked without more waiting.
    await vi.waitFor(() => expect(expired).toHaveBeenCalledOnce());
    expect(api.token).toBe('');
    expect(secure.map.has('auth_token')).toBe(false);
    expect(ws.hasConnection).toBe(false);
  });

  it('a new server URL reaches the REST client and a new realtime link, with none of the old channels', async () => {
    const { session, sockets, api, ws } = setup();
    await session.open();
    session.listenTo(CHANNELS.channels);
    expect(await session.changeServer('http://other:2')).toBeNull();
    expect(api.baseUrl).toBe('http://other:2');
    // One socket from open(), and a second from the disconnect and connect in changeServer().
    expect(sockets.sockets).toHaveLength(2);
    expect(sockets.last.url).toBe('http://other:2');
    // another server's ids name other channels: the home screen's next list joins afresh
    expect(ws.joinedChannels.size).toBe(0);
  });

  it.each([
    ['a malformed address', 'not a url', 'Not a server address. Example: https://ptt.example.com'],
    ['an address where nothing answers', 'http://nothing:9', 'No server answers at this address'],
  ])('%s is refused with words, and the old one stays in use', async (_what, text, said) => {
    const { session, sockets, api, prefs } = setup();
    await session.open();
    expect(await session.changeServer(text)).toBe(said);
    expect(Constants.serverUrl).toBe('http://srv:1');
    expect(api.baseUrl).toBe('http://srv:1');
    expect(prefs.containsKey('server_url')).toBe(false);
    // Still the socket from open(): a refused address returns before anything is stored or
    // disconnected.
    expect(sockets.sockets).toHaveLength(1);
  });

  it('signed out, a new server is stored without opening a realtime link', async () => {
    const { session, sockets, prefs } = setup({});
    expect(await session.changeServer('other:2')).toBeNull();
    expect(prefs.getString('server_url')).toBe('http://other:2');
    expect(sockets.sockets).toHaveLength(0);
  });
});

describe('SessionService position sharing', () => {
  /** The session over a server whose sharing endpoint answers `sharing` (GET) and `put` (PUT). */
  function sharingSetup(sharing: () => ReturnType<FakeHttp['respond']>) {
    const s = setup();
    // Kept so that every endpoint but the sharing one answers as setup() arranged.
    const base = s.http.respond;
    const puts: unknown[] = [];
    let put: () => ReturnType<FakeHttp['respond']> = () => ({ status: 200, body: '{"share":true}' });
    s.http.respond = (req) => {
      if (!req.url.endsWith('/api/gps/sharing')) return base(req);
      if (req.method === 'GET') return sharing();
      // Recorded before the answer is made, so a request left hanging or failing is seen too.
      puts.push(JSON.parse(String(req.body)));
      return put();
    };
    vi.spyOn(s.gps, 'stopTracking');
    return { ...s, puts, answerPut: (fn: typeof put) => (put = fn) };
  }
  const json = (body: unknown) => () => ({ status: 200, body: JSON.stringify(body) });

  // Only a 404 counts as an older server and starts reports; a 500 or a network error gives no
  // answer, so the state stays 'unknown' and nothing starts.
  it.each([
    ['shares', json({ share: true }), 'on', true],
    ['declined', json({ share: false }), 'off', false],
    ['not asked yet', json({ share: null }), 'ask', false],
    ['an older server (404)', () => ({ status: 404, body: '{"error":"Not Found"}' }), 'always', true],
    ['a refusal (500)', () => ({ status: 500, body: '{"error":"x"}' }), 'unknown', false],
    ['offline', () => Promise.reject(new HttpNetworkError(new TypeError('x'))), 'unknown', false],
  ] as const)(
    'on open, a server that says the user %s → %s, reporting: %s',
    async (_w, answer, state, on) => {
      const { session, gps } = sharingSetup(answer);
      await session.open();
      expect(session.positionSharing).toBe(state);
      expect(gps.startTracking).toHaveBeenCalledTimes(on ? 1 : 0);
    },
  );

  it('off stops the reports before the server answers; a failure puts them back and throws', async () => {
    const { session, gps, puts, answerPut } = sharingSetup(json({ share: true }));
    await session.open();
    let fail!: () => void;
    answerPut(() => new Promise((_res, rej) => (fail = () => rej(new HttpNetworkError(new TypeError('x'))))));
    const turningOff = session.setPositionSharing(false);
    // No await is needed: setPositionSharing() changes the state and stops the reports before its
    // first await.
    expect(session.positionSharing).toBe('off');
    expect(gps.stopTracking).toHaveBeenCalledTimes(1);
    // The request goes out a little later, and `fail` is assigned only when it does, so calling it
    // sooner would break.
    await vi.waitFor(() => expect(puts).toEqual([{ share: false }]));
    fail();
    await expect(turningOff).rejects.toThrow();
    expect(session.positionSharing).toBe('on');
    // Once from open(), and once more when the rollback to 'on' applies the state again.
    expect(gps.startTracking).toHaveBeenCalledTimes(2);
  });

  it('on starts the reports only once the server has it; a refusal leaves them off', async () => {
    const { session, gps, answerPut } = sharingSetup(json({ share: null }));
    await session.open();
    answerPut(() => ({ status: 500, body: '{"error":"x"}' }));
    await expect(session.setPositionSharing(true)).rejects.toThrow('x');
    // The state was 'on' while the request ran, then went back to what it was before the call.
    expect(session.positionSharing).toBe('ask');
    expect(gps.startTracking).not.toHaveBeenCalled();

    let done!: () => void;
    answerPut(() => new Promise((res) => (done = () => res({ status: 200, body: '{"share":true}' }))));
    const turningOn = session.setPositionSharing(true);
    expect(session.positionSharing).toBe('on');
    await vi.waitFor(() => expect(done).toBeDefined());
    // The state already reads 'on', but tracking waits for the reply that `done` releases.
    expect(gps.startTracking).not.toHaveBeenCalled();
    done();
    await turningOn;
    expect(gps.startTracking).toHaveBeenCalledTimes(1);
    // the next user gives their own answer
    await session.signOut();
    expect(session.positionSharing).toBe('unknown');
  });

  it('an answer read before the user changed it does not undo the change', async () => {
    let answer!: () => void;
    const { session, gps } = sharingSetup(
      () => new Promise((res) => (answer = () => res({ status: 200, body: '{"share":true}' }))),
    );
    const opening = session.open();
    // Once `answer` is set, the read has noted its sharing version, 0. The change below raises it
    // to 1, so the late 'true' is dropped.
    await vi.waitFor(() => expect(answer).toBeDefined());
    await session.setPositionSharing(false);
    answer();
    await opening;
    expect(session.positionSharing).toBe('off');
    expect(gps.startTracking).not.toHaveBeenCalled();
  });
});
