/*
 * Drives ApiService through a scripted HTTP client and checks both sides of it: the exact request
 * that goes out, and the value, error or session state that comes back. A test usually takes a
 * fresh pair from setup, scripts the fake with answer or respond, calls an operation, then reads
 * the recorded requests or the session fields. A scripted answer stays in force until it is
 * replaced, so one can serve several calls in a row. Listeners are added after the session has
 * been prepared, so that only notifications of the step under test are counted. Tests of time
 * limits install fake timers before the call and restore the real ones afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiException, ApiService, SERVER_PROBLEM } from './apiService.ts';
import { readChannel, readFriend, readPendingRequest, readUser } from './answers.ts';
import { FakeHttp } from '../test/fakes/fakeHttp.ts';
import { HttpNetworkError, type HttpRequest } from '../platform/http.ts';

/**
 * The token is set directly, without a sign-in, so a test can hold one while the user id and names
 * are still unset. Each call builds a new client and service, so nothing carries over between
 * tests.
 */
function setup(token = '') {
  const http = new FakeHttp();
  const api = new ApiService({ http: http.client, baseUrl: 'http://srv:1' });
  api.setToken(token);
  return { http, api };
}

/** Signs in through an answer, so the session holds these values. */
async function signedIn(
  http: FakeHttp,
  api: ApiService,
  token: string,
  id: string,
  username: string,
  display: string,
) {
  // The answer must be scripted before the login call, which consumes it. It stays scripted
  // afterwards, so a test has to set its own answer before the next request.
  http.answer(200, { token, user: { id, username, display_name: display } });
  await api.login(username, 'pw');
}

/**
 * Turns a rejection into a value, so a test can check the class, text and identity of one error
 * without repeating the call.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  // Must stay outside the try: thrown inside, it would be caught and returned as if the operation
  // had failed, and a test that looks only for some error could pass.
  throw new Error('expected a failure');
}

describe('ApiService requests', () => {
  it('sends the bearer token only when one is held, and never on sign-in', async () => {
    const { http, api } = setup();
    await api.getFriends();
    expect(http.last.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(http.last.method).toBe('GET');
    expect(http.last.url).toBe('http://srv:1/api/friends');

    // A token set by hand takes effect on the very next request.
    api.setToken('T1');
    await api.getChannels();
    expect(http.last.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer T1' });

    // T1 is still held when this login is sent, so the missing Authorization header shows that it
    // is left out on purpose. The answer then stores T2, which makes the register call below the
    // same check with another token.
    http.answer(200, { token: 'T2', user: { id: 1, username: 'u', display_name: 'U' } });
    await api.login('u', 'p');
    expect(http.last.headers).toEqual({ 'Content-Type': 'application/json' });
    // Bodies are compared as text, so the order of the members counts as well as their values.
    expect(http.last.body).toBe('{"username":"u","password":"p"}');
    await api.register('u', 'p', 'Ud');
    expect(http.last.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(http.last.body).toBe('{"username":"u","password":"p","display_name":"Ud"}');
    // The fake keeps the whole history, so this covers the friends, channels, login and register
    // requests together.
    expect(http.requests.every((r) => r.timeoutMs === 10_000)).toBe(true);
  });

  it('builds paths and bodies of the other operations', async () => {
    const { http, api } = setup('T');
    // Each row holds the call, the method, the path after the base address and the exact body
    // text, with undefined for no body. The second search row fixes the escaping: the marks
    // -_.!~*'() pass unchanged, while "é" becomes its two UTF-8 bytes %C3%A9 and "/" becomes %2F,
    // so text from the user cannot add a path segment. Leaving out the member ids sends an empty
    // list, not a missing member.
    const cases: [() => Promise<unknown>, string, string, string | undefined][] = [
      [() => api.searchUsers('a b&c'), 'GET', '/api/users/search?q=a%20b%26c', undefined],
      [() => api.searchUsers("-_.!~*'()é/"), 'GET', "/api/users/search?q=-_.!~*'()%C3%A9%2F", undefined],
      [() => api.getUserByInviteCode('AB12cd'), 'GET', '/api/users/invite/AB12cd', undefined],
      [() => api.getUserByInviteCode('a/b?'), 'GET', '/api/users/invite/a%2Fb%3F', undefined],
      [() => api.getMyInviteCode(), 'GET', '/api/users/me/invite-code', undefined],
      [() => api.getPendingRequests(), 'GET', '/api/friends/pending', undefined],
      [() => api.getProfile(), 'GET', '/api/auth/profile', undefined],
      [() => api.sendFriendRequest('9'), 'POST', '/api/friends/request', '{"target_user_id":"9"}'],
      [
        () => api.respondFriendRequest('4', false),
        'POST',
        '/api/friends/respond',
        '{"request_id":"4","accept":false}',
      ],
      [
        () => api.createChannel('Crew', 'group'),
        'POST',
        '/api/channels',
        '{"name":"Crew","channel_type":"group","member_ids":[]}',
      ],
      [
        () => api.createChannel('Crew', 'group', ['1', '2']),
        'POST',
        '/api/channels',
        '{"name":"Crew","channel_type":"group","member_ids":["1","2"]}',
      ],
      [
        () => api.getOrCreateP2PChannel('5', 'Bo'),
        'POST',
        '/api/channels/p2p',
        '{"friend_id":"5","friend_name":"Bo"}',
      ],
      [
        () => api.addChannelMembers('c 1', ['7']),
        'POST',
        '/api/channels/c%201/members',
        '{"member_ids":["7"]}',
      ],
      [() => api.leaveChannel('c1'), 'DELETE', '/api/channels/c1/members/me', undefined],
      [() => api.logout(), 'POST', '/api/auth/logout', '{}'],
    ];
    // The calls run one after another because http.last holds only the latest request.
    for (const [call, method, path, body] of cases) {
      await call();
      // toEqual treats an undefined member like a missing one, so the rows without a body match
      // whether or not the request has a body key.
      expect({ method: http.last.method, url: http.last.url, body: http.last.body }).toEqual({
        method,
        url: 'http://srv:1' + path,
        body,
      });
      expect(http.last.headers?.['Authorization']).toBe('Bearer T');
    }
  });
});

describe('ApiService answers', () => {
  // Every request decodes its answer the same way; the channel list stands for them all.
  it.each([
    [200, '{"channels":[{"id":"c1"}]}', ['c1']],
    [299, '{"channels":[{"id":"c1"}]}', ['c1']],
    [201, '[1,2]', []],
    [200, '"x"', []],
    [200, 'null', []],
  ])('status %i with %s succeeds', async (status, body, ids) => {
    const { http, api } = setup();
    http.answer(status, body);
    // The last three bodies are valid JSON but not objects, so there is no "channels" to read and
    // the result is an empty list, not an error.
    expect((await api.getChannels()).map((c) => c.id)).toEqual(ids);
  });

  // 199 and 300 lie just outside the accepted range, whose ends 200 and 299 are covered above. The
  // message is the answer's "error" in text form, so 42 becomes "42"; when it is null or absent,
  // the status stands in for it.
  it.each([
    [199, '{}', 'Request failed (199)'],
    [300, '{}', 'Request failed (300)'],
    [500, '{}', 'Request failed (500)'],
    [404, '{"error":null}', 'Request failed (404)'],
    [401, '{"error":"Invalid token"}', 'Invalid token'],
    [400, '[1]', 'Request failed (400)'],
    [422, '{"error":42}', '42'],
  ])('status %i with %s fails with message %j', async (status, body, message) => {
    const { http, api } = setup();
    http.answer(status, body);
    const err = await failure(api.getChannels());
    expect(err).toBeInstanceOf(ApiException);
    // An ordinary Error prints its name before its message. Here String(err) and message are the
    // same text, with the prefix once, and only detail holds the bare words.
    expect(String(err)).toBe('Exception: ' + message);
    expect((err as ApiException).message).toBe('Exception: ' + message);
    expect((err as ApiException).detail).toBe(message);
    expect((err as ApiException).status).toBe(status);
  });

  // Parsing comes first, so a gateway's HTML page with status 502 surfaces as the parser's
  // SyntaxError and not as an ApiException. Code that handles only ApiException does not see this
  // case.
  it('fails on a body that is not JSON before looking at the status', async () => {
    const { http, api } = setup();
    http.answer(502, '<html>Bad gateway</html>');
    expect(await failure(api.getChannels())).toBeInstanceOf(SyntaxError);
    http.answer(200, '');
    expect(await failure(api.getChannels())).toBeInstanceOf(SyntaxError);
  });
});

describe('ApiService sign-in fields', () => {
  it('login stores token, id as text, names; notifies once', async () => {
    const { http, api } = setup();
    const fn = vi.fn();
    api.addListener(fn);
    http.answer(200, { token: 'tok', user: { id: 7, username: 'srv-name', display_name: 'Srv' } });
    const r = await api.login('typed', 'pw');
    expect(r).toEqual({ token: 'tok', user: { id: '7', username: 'srv-name', display_name: 'Srv' } });
    // The server's "srv-name" wins over the typed name, and the numeric id 7 is held as the text
    // "7".
    expect([api.token, api.userId, api.username, api.displayName]).toEqual(['tok', '7', 'srv-name', 'Srv']);
    expect(api.isLoggedIn).toBe(true);
    // Four fields change, yet listeners hear of it once.
    expect(fn).toHaveBeenCalledTimes(1);
  });

  // Login knows only the typed username and uses it for both names, while register also has the
  // display name it sent.
  it('falls back to the typed names when "user" is missing (register: the sent display name)', async () => {
    const { http, api } = setup();
    http.answer(200, { token: 'tok' });
    await api.login('typed', 'pw');
    expect([api.userId, api.username, api.displayName]).toEqual(['', 'typed', 'typed']);
    // Null members count as missing, just like a missing "user".
    http.answer(200, { token: 'tok2', user: { id: null, username: null } });
    await api.register('new', 'pw', 'New Name');
    expect([api.token, api.userId, api.username, api.displayName]).toEqual(['tok2', '', 'new', 'New Name']);
    // Even an answer without a token is accepted as a sign-in, and it replaces "tok2" instead of
    // keeping it.
    http.answer(200, {});
    await api.login('x', 'pw');
    expect(api.token).toBe('');
  });

  // The rows follow the order in which the fields are stored: token, id, username, display name.
  // With username 9, for instance, the token is already "T" and the id "3", but both names stay
  // old. Changing the order of the assignments changes the expected fields here.
  it.each([
    [
      'token',
      { token: 5, user: { id: 1, username: 'u', display_name: 'D' } },
      ['old', 'oldId', 'oldU', 'oldD'],
    ],
    ['user', { token: 'T', user: 'nope' }, ['T', 'oldId', 'oldU', 'oldD']],
    [
      'user.username',
      { token: 'T', user: { id: 3, username: 9, display_name: 'D' } },
      ['T', '3', 'oldU', 'oldD'],
    ],
    [
      'user.display_name',
      { token: 'T', user: { id: 3, username: 'u', display_name: [] } },
      ['T', '3', 'u', 'oldD'],
    ],
  ])(
    'a wrong type in %s stops there: earlier fields keep their new values, no notification',
    async (_, answer, fields) => {
      const { http, api } = setup();
      await signedIn(http, api, 'old', 'oldId', 'oldU', 'oldD');
      // Added only after the first sign-in, whose own notification would otherwise be counted.
      const fn = vi.fn();
      api.addListener(fn);
      http.answer(200, answer);
      expect(await failure(api.login('typed', 'pw'))).toBeInstanceOf(TypeError);
      expect([api.token, api.userId, api.username, api.displayName]).toEqual(fields);
      expect(fn).not.toHaveBeenCalled();
    },
  );

  // Unlike a wrong type in an accepted answer, a refused status is raised before any field is
  // written, so even the token stays "old".
  it('a failed sign-in leaves the fields alone', async () => {
    const { http, api } = setup();
    await signedIn(http, api, 'old', '1', 'a', 'A');
    http.answer(401, { error: 'Invalid credentials' });
    expect(String(await failure(api.login('a', 'b')))).toBe('Exception: Invalid credentials');
    expect([api.token, api.userId, api.username, api.displayName]).toEqual(['old', '1', 'a', 'A']);
  });

  it('getProfile reads "user" or the top level, keeps what is missing, does not notify', async () => {
    const { http, api } = setup('T');
    http.answer(200, { user: { id: 'old', username: 'oldU', display_name: 'Keep' } });
    await api.getProfile();
    // The profile just read has filled the session, and the listener now watches the three reads
    // that follow.
    const fn = vi.fn();
    api.addListener(fn);
    // Without "user" the members are read from the top level. The missing display name keeps its
    // held value, and the returned user contains that kept "Keep" too.
    http.answer(200, { id: 7, username: 'top' });
    expect(await api.getProfile()).toEqual({ user: { id: '7', username: 'top', display_name: 'Keep' } });
    expect([api.token, api.userId, api.username, api.displayName]).toEqual(['T', '7', 'top', 'Keep']);
    // When both places have a value, the one inside "user" wins over the top level.
    http.answer(200, {
      user: { id: 'u9', username: 'nested', display_name: 'N' },
      id: 1,
      username: 'ignored',
    });
    await api.getProfile();
    expect([api.userId, api.username, api.displayName]).toEqual(['u9', 'nested', 'N']);
    // The choice is made for each field: the display name comes from the top level although "user"
    // is present, while the id and the null username keep what the session held.
    http.answer(200, { user: { username: null }, display_name: 'Top D' });
    await api.getProfile();
    expect([api.userId, api.username, api.displayName]).toEqual(['u9', 'nested', 'Top D']);
    expect(fn).not.toHaveBeenCalled();
  });

  it('clearSession empties the session and notifies', async () => {
    const { http, api } = setup('T');
    // Fills the id and names beside the token, so that the empty values expected below are a real
    // change.
    http.answer(200, { id: 1, username: 'u', display_name: 'U' });
    await api.getProfile();
    const fn = vi.fn();
    api.addListener(fn);
    api.clearSession();
    expect([api.token, api.userId, api.username, api.displayName, api.isLoggedIn]).toEqual([
      '',
      '',
      '',
      '',
      false,
    ]);
    expect(fn).toHaveBeenCalledOnce();
  });
});

describe('ApiService results', () => {
  // Pairs each list operation with the member its list sits under and the reader of one record.
  // The const assertion keeps the operation names and keys as literals, which lets api[op] be
  // type-checked.
  const lists = {
    getFriends: ['friends', readFriend],
    getChannels: ['channels', readChannel],
    getPendingRequests: ['requests', readPendingRequest],
    searchUsers: ['users', readUser],
  } as const;
  it.each(Object.keys(lists) as (keyof typeof lists)[])(
    '%s: the decoded list, [] when absent/null or for a bare array answer; a non-list fails',
    async (op) => {
      const [key, decode] = lists[op];
      const { http, api } = setup('T');
      http.answer(200, { [key]: [{ id: 1 }] });
      // The empty argument is for searchUsers; the call is typed over all four operations, so it
      // has to satisfy that one as well.
      expect(await api[op]('')).toEqual([decode({ id: 1 })]);
      // The expected record above comes from the reader itself, so a fault in the reader would
      // show on both sides. This line checks one literal value: id 1 must arrive as "1".
      expect((await api[op](''))[0]?.id).toBe('1');
      http.answer(200, {});
      expect(await api[op]('')).toEqual([]);
      http.answer(200, { [key]: null });
      expect(await api[op]('')).toEqual([]);
      // The records sit in a bare array and not under the key, so they are not picked up.
      http.answer(200, [{ id: 1 }]);
      expect(await api[op]('')).toEqual([]);
      http.answer(200, { [key]: 'x' });
      // The key is passed as the assertion's message, to tell which list broke.
      expect(await failure(api[op]('')), key).toBeInstanceOf(TypeError);
    },
  );

  it('object operations read a bare array answer as an object without members', async () => {
    const { http, api } = setup('T');
    http.answer(200, [1]);
    expect(await api.getMyInviteCode()).toEqual({ invite_code: '' });
    expect(await api.getUserByInviteCode('C')).toEqual({ id: '', username: '', display_name: 'User' });
    expect((await api.createChannel('n', 'group')).channel.id).toBe('');
  });

  it('p2p: any failure falls back to creating a "p2p" channel; its failure reaches the caller', async () => {
    const { http, api } = setup('T');
    // The ending of the address separates the two routes: the direct one ends in "/p2p", the
    // general one in "/channels".
    http.respond = (req) =>
      req.url.endsWith('/p2p')
        ? { status: 404, body: '{"error":"Not found"}' }
        : { status: 201, body: '{"channel":{"id":"c9"}}' };
    expect(await api.getOrCreateP2PChannel('5', 'Bo')).toEqual({ channel: readChannel({ id: 'c9' }) });
    expect(http.requests.map((r) => r.url)).toEqual([
      'http://srv:1/api/channels/p2p',
      'http://srv:1/api/channels',
    ]);
    // The fallback has to carry the same meaning through the general route: the friend's name
    // becomes the channel's name and the friend's id its only listed member.
    expect(http.lastJson).toEqual({ name: 'Bo', channel_type: 'p2p', member_ids: ['5'] });

    // Now the first request dies in transport and the second is refused. The caller gets "nope"
    // from the second, not the error that led to it.
    http.respond = (req) => {
      if (req.url.endsWith('/p2p')) throw new TypeError('Failed to fetch');
      return { status: 400, body: '{"error":"nope"}' };
    };
    expect(String(await failure(api.getOrCreateP2PChannel('5', 'Bo')))).toBe('Exception: nope');

    // A 200 that is not JSON also counts as a failed first attempt. The fallback's answer has no
    // "channel" member, so the whole object is read as the channel.
    http.respond = (req) =>
      req.url.endsWith('/p2p') ? { status: 200, body: '<html>' } : { status: 200, body: '{"id":"c10"}' };
    expect(await api.getOrCreateP2PChannel('5', 'Bo')).toEqual({ channel: readChannel({ id: 'c10' }) });

    // An answer that arrives is the server's: a malformed one fails, with no second request.
    http.respond = () => ({ status: 200, body: '{"channel":{"members":"x"}}' });
    // The earlier rounds left their requests in the history, so only the difference counts: one
    // more means that no fallback was sent.
    const before = http.requests.length;
    expect(await failure(api.getOrCreateP2PChannel('5', 'Bo'))).toBeInstanceOf(TypeError);
    expect(http.requests.length).toBe(before + 1);
  });

  it('transport errors reach the caller unchanged; logout swallows every failure', async () => {
    const { http, api } = setup('T');
    const boom = new TypeError('Failed to fetch');
    http.respond = () => {
      throw boom;
    };
    // Checks identity, not just the class: the error is neither wrapped nor replaced on its way
    // out.
    expect(await failure(api.getFriends())).toBe(boom);
    await expect(api.logout()).resolves.toBeUndefined();
    // Replaces the throwing responder, so logout now meets a failing status with a body that is
    // not JSON, and still resolves.
    http.answer(500, 'oops');
    await expect(api.logout()).resolves.toBeUndefined();
  });
});

describe('ApiService time limit', () => {
  // Runs even when an assertion fails midway, so the fake clock does not leak into later tests.
  afterEach(() => vi.useRealTimers());

  it('fails after 10 s without an answer, even with a client that ignores the limit', async () => {
    vi.useFakeTimers();
    const seen: HttpRequest[] = [];
    const api = new ApiService({
      // The comma expression records the request and then returns a promise that never settles, so
      // only the service's own timer can end the call.
      http: (req) => (seen.push(req), new Promise(() => {})),
      baseUrl: 'http://srv:1',
    });
    // Wrapping the promise at once gives it a handler before the clock moves, so the later
    // rejection is not reported as unhandled.
    const p = failure(api.getProfile());
    await vi.advanceTimersByTimeAsync(9_999);
    let settled = false;
    void p.then(() => (settled = true));
    // Promise callbacks run as microtasks. Advancing by zero lets them run without moving the
    // clock, so an early failure would have set the flag by now.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    // 9,999 + 0 + 1 reaches exactly 10,000 ms.
    await vi.advanceTimersByTimeAsync(1);
    expect(String(await p)).toMatch(/timed out/);
    expect(seen[0]?.timeoutMs).toBe(10_000);
  });
});

describe('ApiService chat, replay and location requests', () => {
  it('sends each as the server expects: headers, time limit, body', async () => {
    const { http, api } = setup();
    http.answer(200, { messages: [{ id: 1, channel_id: '7' }] });
    // The numeric id becomes "1", and the channel id is the record's own "7", not the "7 a" that
    // was asked for.
    expect((await api.getMessages('7 a'))[0]).toMatchObject({ id: '1', channel_id: '7' });
    // Sent even without a token, and without a content type.
    expect(http.last).toMatchObject({
      method: 'GET',
      url: 'http://srv:1/api/messages/7%20a',
      headers: { Authorization: 'Bearer ' },
      timeoutMs: 10_000,
    });

    api.setToken('T');
    http.answer(201, {});
    await api.postMessage({ channel_id: '7', content: 'hi' });
    // toEqual fails on an extra defined member, so this also states that a post carries no
    // timeoutMs, unlike the history request above.
    expect(http.last).toEqual({
      method: 'POST',
      url: 'http://srv:1/api/messages',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer T' },
      body: '{"channel_id":"7","content":"hi"}',
    });

    http.answer(200, { url: '/u/a.png', type: 'image/png', name: 'a.png', size: 3, thumbUrl: '/u/t.png' });
    const up = await api.upload({
      bytes: new Blob([new Uint8Array([1, 2, 3])]),
      name: 'a.png',
      type: 'image/png',
    });
    expect(up).toEqual({ url: '/u/a.png', type: 'image/png', name: 'a.png', size: 3, thumbUrl: '/u/t.png' });
    expect(http.last).toMatchObject({ method: 'POST', url: 'http://srv:1/api/upload' });
    // No Content-Type is set by hand: for a FormData body the platform writes the multipart type
    // itself, including the boundary the receiver needs to split the parts.
    expect(http.last.headers).toEqual({ Authorization: 'Bearer T' });
    // An upload is sent without a time limit on the request.
    expect(http.last.timeoutMs).toBeUndefined();
    // A Blob appended to a form under a file name is read back as a File, so name, type and the
    // three bytes can be checked on the form itself.
    const file = (http.last.body as FormData).get('file') as File;
    expect([file.name, file.type, file.size]).toEqual(['a.png', 'image/png', 3]);

    // The call resolves despite status 500 and a body that is not JSON: neither is examined.
    http.answer(500, 'not looked at');
    await api.markPlayed('m 1');
    expect(http.last).toEqual({
      method: 'POST',
      url: 'http://srv:1/api/messages/m%201/played',
      headers: { Authorization: 'Bearer T' },
      timeoutMs: 10_000,
    });
    // Returned directly, not as a promise: the address and headers for fetching the audio. The
    // q=0.9 ranks WAV below Ogg, which has the default weight of 1.
    expect(api.voiceAudio('/api/messages/9/audio')).toEqual({
      url: 'http://srv:1/api/messages/9/audio',
      headers: { Accept: 'audio/ogg, audio/wav;q=0.9', Authorization: 'Bearer T' },
    });

    // The second argument supplies both address and token, so the report goes to that server with
    // "G" while the session still holds "T".
    await api.reportLocation(
      { lat: 52.5, lng: 13, altitude: 0, speed: -1, heading: 90.25, accuracy: 5 },
      { baseUrl: 'http://gps:2', token: 'G' },
    );
    // Whole numbers are written with a decimal part: 13 becomes 13.0 and -1 becomes -1.0, while
    // 90.25 stays as it is. JSON.stringify would write 13, so the body must be compared as text;
    // parsed, the two would look equal.
    expect(http.last).toEqual({
      method: 'POST',
      url: 'http://gps:2/api/gps/update',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer G' },
      body: '{"lat":52.5,"lng":13.0,"altitude":0.0,"speed":-1.0,"heading":90.25,"accuracy":5.0}',
    });
  });

  it("history and posts look at the status first: a refused one says the server's words or the status", async () => {
    const { http, api } = setup('T');
    // The channel list fails on such a body with a SyntaxError; here the status decides first, so
    // the HTML does no more than leave the message without the server's words.
    http.answer(500, '<html>');
    expect(String(await failure(api.getMessages('7')))).toBe('Exception: Request failed (500)');
    http.answer(403, { error: 'Not a member of this channel' });
    expect(String(await failure(api.getMessages('7')))).toBe('Exception: Not a member of this channel');
    expect(String(await failure(api.postMessage({ channel_id: '7', content: 'x' })))).toBe(
      'Exception: Not a member of this channel',
    );
    // An upload's answer is read whatever its status: without "url" it names no picture.
    http.answer(413, { error: 'too big' });
    expect(await api.upload({ bytes: new Blob([]), name: 'a.jpg', type: 'image/jpg' })).toBeNull();
    // The upload still has to parse the body, so a page in place of JSON fails even though a
    // refused upload with a JSON answer gives null.
    http.answer(413, '<html>');
    expect(
      await failure(api.upload({ bytes: new Blob([]), name: 'a.jpg', type: 'image/jpg' })),
    ).toBeInstanceOf(SyntaxError);
  });
});

describe('ApiService malformed answers', () => {
  // Puts the real console.log back after each row.
  afterEach(() => vi.restoreAllMocks());

  // Each row gives a label, the call, the answer and the words expected in both the error and the
  // log. For a bad member inside a record, those words include its path, such as "/name".
  it.each<[string, (api: ApiService) => Promise<unknown>, unknown, string]>([
    ['friends', (api) => api.getFriends(), { friends: 'x' }, '"friends" is not a list'],
    [
      'channels',
      (api) => api.getChannels(),
      { channels: [{ name: { x: 1 } }] },
      'Malformed channel at /name',
    ],
    [
      'history',
      (api) => api.getMessages('7'),
      { messages: [{ content: [] }] },
      'Malformed message at /content',
    ],
    ['sign-in', (api) => api.login('u', 'p'), { token: 5 }, '"token" is number, not text'],
  ])('refuses a malformed %s answer whole, with one log line', async (_n, call, answer, why) => {
    // Installed before the call so that the line is captured, and silenced to keep it out of the
    // test output.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { http, api } = setup('T');
    http.answer(200, answer);
    const err = await failure(call(api));
    expect(err).toBeInstanceOf(TypeError);
    expect((err as Error).message).toContain(why);
    // Counts only lines with the service's tag, so other output does not disturb the check for
    // exactly one.
    const lines = log.mock.calls.map((c) => String(c[0])).filter((l) => l.includes('[API]'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(why);
  });
});

describe('ApiService server check', () => {
  afterEach(() => vi.useRealTimers());

  // Builds a responder. Text bodies pass through as they are, because JSON.stringify would turn
  // the HTML page into a valid JSON string and spoil that case.
  const health = (status: number, body: unknown) => () => ({
    status,
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });

  // Both status and body count: a 503 with a status text passes, but a 404 with one does not, nor
  // does a 200 whose "status" is the number 1. A rejection that is not an HttpNetworkError is also
  // reported as unreachable.
  it.each([
    ['a healthy server', health(200, { status: 'ok', database: 'ok' }), null],
    ['a degraded server (503 with its health answer)', health(503, { status: 'degraded' }), null],
    ['a web page', health(200, '<!doctype html><title>router</title>'), SERVER_PROBLEM.foreign],
    ['JSON without a status text', health(200, { ok: true, status: 1 }), SERVER_PROBLEM.foreign],
    ['a 404 with a JSON status', health(404, { status: 'not found' }), SERVER_PROBLEM.foreign],
    [
      'nothing listening',
      () => Promise.reject(new HttpNetworkError(new TypeError('Failed to fetch'))),
      SERVER_PROBLEM.unreachable,
    ],
    ['any other failure', () => Promise.reject(new Error('boom')), SERVER_PROBLEM.unreachable],
  ])('%s', async (_what, respond, problem) => {
    // A token is held here so that the empty headers checked below prove it is not sent to the
    // address being tried.
    const { http, api } = setup('T0K');
    http.respond = respond;
    const check = await api.checkServer(' srv:2// ');
    expect(check).toEqual(problem === null ? { ok: true, url: 'http://srv:2' } : { ok: false, problem });
    // the health route, asked of the new address, with nothing of the session
    expect(http.requests).toHaveLength(1);
    expect(http.last).toMatchObject({ method: 'GET', url: 'http://srv:2/healthz' });
    expect(http.last.headers ?? {}).toEqual({});
    // Checking an address does not switch to it; the service keeps its own base address.
    expect(api.baseUrl).toBe('http://srv:1');
  });

  // Port 99999 is above the limit of 65535. The query, the credentials and the ftp scheme would
  // all get through the platform's URL parser, so parsing alone is not enough to accept an
  // address.
  it.each([
    'not a url',
    '',
    '   ',
    'http://a:99999',
    'http://srv/?x=1',
    'http://u:p@srv',
    'ftp://srv',
    'HTTPS://srv',
    'http://a%20b',
    'http://x_y!',
  ])('refuses %j without sending anything', async (text) => {
    const { http, api } = setup();
    expect(await api.checkServer(text)).toEqual({ ok: false, problem: SERVER_PROBLEM.malformed });
    expect(http.requests).toHaveLength(0);
  });

  it('gives up on a server that does not answer within 5 s', async () => {
    vi.useFakeTimers();
    const { http, api } = setup();
    // The responder never settles, so the outcome must come from the service's own timer.
    http.respond = () => new Promise(() => {});
    let check: unknown;
    // The check resolves with a problem instead of rejecting, so a plain then is enough to see
    // when it ends.
    void api.checkServer('http://slow:1').then((c) => (check = c));
    await vi.advanceTimersByTimeAsync(4_999);
    expect(check).toBeUndefined();
    // 4,999 + 1 reaches the 5,000 ms limit, half the 10 s allowed to the profile request above.
    await vi.advanceTimersByTimeAsync(1);
    expect(check).toEqual({ ok: false, problem: SERVER_PROBLEM.timeout });
    expect(http.last.timeoutMs).toBe(5_000);
  });
});
