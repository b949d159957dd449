/*
 * Drives accounts, tokens and request limits through real HTTP calls and socket connections to a
 * started server. The first two groups share one server, so their tests sign up users under fresh
 * names and do not depend on each other. Tokens handed out by registration and sign-in are used
 * for profile reads and for sockets, which shows whether signing out reaches both. The limit tests
 * start servers of their own with very low limits and close them again, because a used-up count
 * would refuse the requests of other tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nextEvent, startTestServer, uniqueName, type TestServer } from '../testing/harness.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

describe('registration and sign-in', () => {
  it('registers, signs in case-insensitively with a fresh token, and reads the profile', async () => {
    const name = uniqueName('Mixed');
    // The blanks around the display name are to be trimmed and the unknown key `extra` dropped
    // without an error.
    const reg = await s.api<{ token: string; user: { id: string; username: string; display_name: string } }>(
      'POST',
      '/api/auth/register',
      {
        body: { username: name, password: 'password123', display_name: '  Ann Smith  ', extra: 'ignored' },
      },
    );
    expect(reg.status).toBe(200);
    // The username comes back in the letter case it was registered with. Comparing the whole
    // object also fails if `extra` slips through.
    expect(reg.body.user).toEqual({ id: expect.any(String), username: name, display_name: 'Ann Smith' });
    expect(reg.body.token.length).toBeGreaterThanOrEqual(43);

    const login = await s.api<{ token: string; user: unknown }>('POST', '/api/auth/login', {
      body: { username: name.toUpperCase(), password: 'password123' },
    });
    expect(login.status).toBe(200);
    // Signing in with capitals still returns the stored spelling, not the one typed.
    expect(login.body.user).toEqual(reg.body.user);
    expect(login.body.token).not.toBe(reg.body.token);

    // A second sign-in does not end the first: both tokens read the same profile.
    for (const token of [reg.body.token, login.body.token]) {
      const me = await s.api('GET', '/api/auth/profile', { token });
      expect(me).toEqual({ status: 200, body: { user: reg.body.user } });
    }
  });

  it('uses the username as display name when none is given', async () => {
    const name = uniqueName();
    const r = await s.api<{ user: { display_name: string } }>('POST', '/api/auth/register', {
      body: { username: name, password: 'password123' },
    });
    expect(r.body.user.display_name).toBe(name);
  });

  it('refuses a taken username in any letter case', async () => {
    const name = uniqueName('taken');
    await s.register(name);
    // Only the letter case differs from the registered name, so this must be a 409 conflict and
    // not a second account.
    const r = await s.api('POST', '/api/auth/register', {
      body: { username: name.toUpperCase(), password: 'password123' },
    });
    expect(r).toEqual({ status: 409, body: { error: 'Username already taken' } });
  });

  // Each object spoils one thing and leaves the rest valid, so the refusal can be put down to
  // that. The over-long values have 33, 129 and 65 characters; raising a limit that far means
  // changing these rows.
  it.each([
    ['too short username', { username: 'ab', password: 'password123' }],
    ['too long username', { username: 'a'.repeat(33), password: 'password123' }],
    ['username with a space', { username: 'ann smith', password: 'password123' }],
    ['username with a slash', { username: 'ann/smith', password: 'password123' }],
    ['short password', { username: 'okname1', password: 'short' }],
    ['long password', { username: 'okname2', password: 'p'.repeat(129) }],
    ['long display name', { username: 'okname3', password: 'password123', display_name: 'd'.repeat(65) }],
    ['number as password', { username: 'okname4', password: { x: 1 } }],
    ['missing password', { username: 'okname5' }],
    ['array body', [1, 2]],
  ])('refuses registration with %s', async (_label, body) => {
    const r = await s.api('POST', '/api/auth/register', { body });
    // Only the status and the presence of a text are fixed, so the wording may change freely.
    expect(r.status).toBe(400);
    expect(typeof r.body.error).toBe('string');
  });

  it('answers an unknown user and a wrong password the same way', async () => {
    const u = await s.register();
    const wrong = await s.api('POST', '/api/auth/login', {
      body: { username: u.username, password: 'not the password' },
    });
    const unknown = await s.api('POST', '/api/auth/login', {
      body: { username: uniqueName('ghost'), password: 'whatever123' },
    });
    expect(wrong).toEqual({ status: 401, body: { error: 'Invalid username or password' } });
    // Compared with the whole other answer: neither status nor text may tell a caller whether a
    // username exists.
    expect(unknown).toEqual(wrong);
  });

  it('turns malformed bodies into 400 answers with an error text', async () => {
    // The string goes out as it stands, cut off in the middle, so the JSON parser is what refuses
    // it.
    expect(await s.api('POST', '/api/auth/login', { body: '{"username":' })).toEqual({
      status: 400,
      body: { error: 'Invalid JSON body' },
    });
    const res = await fetch(`${s.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      body: 'hi',
    });
    // Any 4xx will do here; what counts is that the client is blamed and gets an error text.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(await res.json()).toEqual({ error: expect.any(String) });
    // The app's JSON parser lets an empty body through as undefined, so this refusal has to come
    // from the check of the body that follows.
    const empty = await fetch(`${s.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
    });
    expect(empty.status).toBe(400);
    // A path under /api gets the JSON 404 and never the client's page, even for a GET.
    expect(await s.api('GET', '/api/no/such/route')).toEqual({ status: 404, body: { error: 'Not found' } });
  });
});

describe('tokens', () => {
  it.each([
    ['no header', undefined],
    ['an unknown token', 'abc'],
    ['an empty token', ''],
  ])('answers 401 on authenticated routes with %s', async (_label, token) => {
    // Every route is tried with each of the three tokens, 24 requests in all.
    for (const [method, path] of [
      ['GET', '/api/auth/profile'],
      ['GET', '/api/friends'],
      ['GET', '/api/channels'],
      ['GET', '/api/messages/1'],
      ['POST', '/api/messages'],
      ['POST', '/api/upload'],
      ['POST', '/api/gps/update'],
      ['GET', '/api/users/search?q=a'],
    ] as const) {
      // The POST bodies are empty objects that name no channel, yet the answer is 401 and not 400:
      // sign-in is checked before the body.
      const r = await s.api(method, path, { token, body: method === 'POST' ? {} : undefined });
      expect(r, `${method} ${path}`).toEqual({ status: 401, body: { error: 'Not signed in' } });
    }
  });

  it('logout revokes only that token and closes the connections opened with it', async () => {
    const u = await s.register();
    const other = await s.api<{ token: string }>('POST', '/api/auth/login', {
      body: { username: u.username, password: u.password },
    });
    // One connection for each token of the same user, to see that only the first is closed.
    const doomed = await s.connect(u);
    const survivor = await s.connect(other.body.token);
    // Listening starts before the logout, or the event could pass unseen and the wait below would
    // never end.
    const closed = nextEvent(doomed, 'disconnect');

    expect(await s.api('POST', '/api/auth/logout', { token: u.token })).toEqual({
      status: 200,
      body: { ok: true },
    });
    await closed;
    expect(await s.api('GET', '/api/auth/profile', { token: u.token })).toEqual({
      status: 401,
      body: { error: 'Not signed in' },
    });
    expect((await s.api('GET', '/api/auth/profile', { token: other.body.token })).status).toBe(200);
    // Looked at after the other connection has closed, so the logout has had its effect by then.
    expect(survivor.connected).toBe(true);

    // The revoked token cannot open a new connection either.
    const again = await s.connect(u.token, { wait: false });
    // The connection is made without waiting for success, which would not come; the refusal
    // arrives as connect_error instead.
    const err = await nextEvent<Error>(again, 'connect_error');
    expect(err.message).toBe('Unauthorized');
  });

  it('signing out everywhere revokes every token of the user and closes all their connections', async () => {
    const u = await s.register();
    const second = await s.api<{ token: string }>('POST', '/api/auth/login', {
      body: { username: u.username, password: u.password },
    });
    const bystander = await s.register();
    // Two tokens of one user, a connection on each; a second user stands by to show that nobody
    // else is signed out.
    const sockets = [await s.connect(u), await s.connect(second.body.token)];
    const theirs = await s.connect(bystander);
    const closed = Promise.all(sockets.map((k) => nextEvent(k, 'disconnect')));

    // Called with the second token, and the first must stop working as well.
    expect(await s.api('POST', '/api/auth/logout-all', { token: second.body.token })).toEqual({
      status: 200,
      body: { ok: true },
    });
    await closed;
    for (const token of [u.token, second.body.token])
      expect((await s.api('GET', '/api/auth/profile', { token })).status).toBe(401);
    expect((await s.api('GET', '/api/auth/profile', { token: bystander.token })).status).toBe(200);
    expect(theirs.connected).toBe(true);
  });
});

describe('sign-in rate limits', () => {
  it('counts failed sign-ins per address and per username from it, and every registration per address', async () => {
    // Four counted tries for the address, two for one name from it. The numbers in the comments
    // below are the running count of the address.
    const limited = await startTestServer({ authRateLimitMax: 4, authRateLimitPerUsernameMax: 2 });
    const login = (username: string, password: string) =>
      limited.api('POST', '/api/auth/login', { body: { username, password } });
    try {
      const u = await limited.register('limitme'); // 1 for the address
      // Successful sign-ins cost nothing: had these three counted, the address would already be at
      // its limit of four.
      for (let i = 0; i < 3; i++) expect((await login('LIMITME', u.password)).status).toBe(200);
      expect((await login('limitme', 'wrong password')).status).toBe(401); // 2
      expect((await login('limitme', 'wrong password')).status).toBe(401); // 3
      const tooMany = { status: 429, body: { error: 'Too many attempts, try again later' } };
      // The name has its two failures, so it is refused while the address still stands at three of
      // four.
      expect(await login('limitme', 'wrong password')).toEqual(tooMany);
      // This address has used up its tries on the name, right or wrong.
      expect(await login('limitme', u.password)).toEqual(tooMany);

      // Another name is still allowed until the address runs out.
      expect((await login('someone', 'whatever123')).status).toBe(401); // 4
      // The name is new and the body valid, so only the address can be the reason: registrations
      // and failed sign-ins draw on the same count.
      const blocked = await limited.api('POST', '/api/auth/register', {
        body: { username: 'fresh_name', password: 'password123' },
      });
      expect(blocked).toEqual(tooMany);
    } finally {
      await limited.close();
    }
  });

  it('limits the general API per address', async () => {
    const limited = await startTestServer({ apiRateLimitMax: 3, apiRateLimitWindowMs: 60_000 });
    try {
      const statuses = [];
      // One request after the other, so the order of the statuses is fixed: three within the
      // limit, then two beyond it. Requests answered with 401 count as well.
      for (let i = 0; i < 5; i++) statuses.push((await limited.api('GET', '/api/auth/profile')).status);
      expect(statuses).toEqual([401, 401, 401, 429, 429]);
      // A sixth request, still refused. The text says "requests" where the sign-in limit says
      // "attempts", which tells the two limits apart.
      expect((await limited.api('GET', '/api/auth/profile')).body).toEqual({
        error: 'Too many requests, try again later',
      });
    } finally {
      await limited.close();
    }
  });
});
