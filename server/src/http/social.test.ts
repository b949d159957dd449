/*
 * Drives friend requests, user search, invite codes, channels and access checks through the
 * harness's API calls and sockets, against one test server that all the tests share. What a test
 * creates stays there for the later ones, so every test registers its own users, and the exact
 * lists it expects hold because those users start with no friends, requests or channels. A user
 * counts as online only where a test has opened a socket for them. Most refusals are followed by a
 * read that shows nothing was changed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChannelRecord, PendingRequest, UserPublic } from '@vantyr/protocol';
import {
  nextEvent,
  startTestServer,
  uniqueName,
  type TestServer,
  type TestUser,
} from '../testing/harness.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

describe('friends', () => {
  it('request → pending → accept makes both friends, with a realtime notice to the target', async () => {
    const a = await s.register(undefined, 'Alice A');
    const b = await s.register();
    // Only b gets a socket, which is why the friend lists at the end show b online to a, and a
    // offline to b.
    const bSocket = await s.connect(b);
    // The wait starts before the request is sent; started afterwards, it could miss an event that
    // had already arrived.
    const notice = nextEvent(bSocket, 'friend_request');

    const req = await s.api<{ ok: boolean; request_id: string }>('POST', '/api/friends/request', {
      token: a.token,
      body: { target_user_id: b.id },
    });
    expect(req.status).toBe(200);
    // The notice carries the same request id as the HTTP answer to the sender, so the target can
    // respond without fetching the pending list first.
    expect(await notice).toEqual({
      request_id: req.body.request_id,
      sender_id: a.id,
      sender_name: 'Alice A',
      username: a.username,
    });

    const pending = await s.api<{ requests: PendingRequest[] }>('GET', '/api/friends/pending', {
      token: b.token,
    });
    // The exact time cannot be known here, so only its form is checked: it must end in Z, meaning
    // UTC.
    expect(pending.body.requests).toEqual([
      {
        id: req.body.request_id,
        sender_id: a.id,
        sender_name: 'Alice A',
        username: a.username,
        created_at: expect.stringMatching(/Z$/),
      },
    ]);
    // The pending list holds incoming requests only; the sender does not find their own request in
    // it.
    expect(
      (await s.api<{ requests: unknown[] }>('GET', '/api/friends/pending', { token: a.token })).body.requests,
    ).toEqual([]);

    // Only the addressee may answer; others are told it does not exist.
    const c = await s.register();
    // a sent the request and c has no part in it, yet both get the same answer. The accept that
    // follows still succeeds, which shows that neither attempt used the request up.
    for (const u of [a, c]) {
      const r = await s.api('POST', '/api/friends/respond', {
        token: u.token,
        body: { request_id: req.body.request_id, accept: true },
      });
      expect(r.status).toBe(404);
    }

    const ok = await s.api('POST', '/api/friends/respond', {
      token: b.token,
      body: { request_id: req.body.request_id, accept: true },
    });
    expect(ok).toEqual({ status: 200, body: { ok: true, accepted: true } });
    // The second answer says the opposite of the first on purpose: besides the 409, the friend
    // lists below must still show the friendship, so a late refusal cannot undo an accept.
    const twice = await s.api('POST', '/api/friends/respond', {
      token: b.token,
      body: { request_id: req.body.request_id, accept: false },
    });
    expect(twice.status).toBe(409);

    const aFriends = await s.api<{ friends: unknown[] }>('GET', '/api/friends', { token: a.token });
    expect(aFriends.body.friends).toEqual([
      { id: b.id, username: b.username, display_name: b.display_name, is_online: true },
    ]);
    const bFriends = await s.api<{ friends: unknown[] }>('GET', '/api/friends', { token: b.token });
    expect(bFriends.body.friends).toEqual([
      { id: a.id, username: a.username, display_name: 'Alice A', is_online: false },
    ]);
  });

  it('refuses requests to self, to unknown users, twice, and to friends', async () => {
    const a = await s.register();
    const b = await s.register();
    const send = (target: string) =>
      s.api('POST', '/api/friends/request', { token: a.token, body: { target_user_id: target } });
    expect((await send(a.id)).status).toBe(400);
    // A number that belongs to no user and a text that is no number at all are both answered as an
    // unknown user, not as a malformed request.
    expect((await send('999999')).status).toBe(404);
    expect((await send('not-an-id')).status).toBe(404);
    expect((await send(b.id)).status).toBe(200);
    // This 409 and the one after the accept share a status, so the error text is compared too; it
    // alone tells a waiting request from an existing friendship.
    expect(await send(b.id)).toEqual({ status: 409, body: { error: 'Friend request already sent' } });
    await s
      .api<{ requests: PendingRequest[] }>('GET', '/api/friends/pending', { token: b.token })
      .then(async (p) => {
        // b is new and has received one request, the single success above, so the first entry of
        // the pending list is the right one.
        await s.api('POST', '/api/friends/respond', {
          token: b.token,
          body: { request_id: p.body.requests[0]!.id, accept: true },
        });
      });
    expect(await send(b.id)).toEqual({ status: 409, body: { error: 'Already friends' } });
  });

  it('a request back to someone who already asked accepts theirs', async () => {
    const a = await s.register();
    const b = await s.register();
    const first = await s.api<{ request_id: string }>('POST', '/api/friends/request', {
      token: a.token,
      body: { target_user_id: b.id },
    });
    const back = await s.api('POST', '/api/friends/request', {
      token: b.token,
      body: { target_user_id: a.id },
    });
    // No second request is made: the answer to b names the id of the request a sent first, and
    // marks it accepted.
    expect(back).toEqual({
      status: 200,
      body: { ok: true, request_id: first.body.request_id, accepted: true },
    });
    // One friend and an empty pending list together show that the crossing requests left neither a
    // doubled friendship nor an open request behind.
    expect(
      (await s.api<{ friends: unknown[] }>('GET', '/api/friends', { token: a.token })).body.friends,
    ).toHaveLength(1);
    expect(
      (await s.api<{ requests: unknown[] }>('GET', '/api/friends/pending', { token: a.token })).body.requests,
    ).toEqual([]);
  });

  it('a rejected request can be sent again later', async () => {
    const a = await s.register();
    const b = await s.register();
    const r1 = await s.api<{ request_id: string }>('POST', '/api/friends/request', {
      token: a.token,
      body: { target_user_id: b.id },
    });
    await s.api('POST', '/api/friends/respond', {
      token: b.token,
      body: { request_id: r1.body.request_id, accept: false },
    });
    expect(
      (await s.api<{ friends: unknown[] }>('GET', '/api/friends', { token: a.token })).body.friends,
    ).toEqual([]);
    // A 200 here means that a rejected request no longer counts as already sent; otherwise one
    // refusal would block the pair with a 409 for good.
    expect(
      (await s.api('POST', '/api/friends/request', { token: a.token, body: { target_user_id: b.id } }))
        .status,
    ).toBe(200);
  });
});

describe('user search and invite codes', () => {
  it('matches username or display name case-insensitively, never the caller, wildcards taken literally', async () => {
    // All three usernames contain this unique tag, so a search for it is not disturbed by users
    // from other tests.
    const tag = uniqueName('srch');
    const me = await s.register(`${tag}_me`);
    const plain = await s.register(`${tag}_plain`, 'Zed Plain');
    const pct = await s.register(`${tag}_x`, '100% Real');
    const search = async (q: string) =>
      (
        await s.api<{ users: UserPublic[] }>('GET', `/api/users/search?q=${encodeURIComponent(q)}`, {
          token: me.token,
        })
      ).body.users.map((u) => u.id);

    // The order of the results is left open, and the upper-case query must still find both users.
    expect(await search(tag.toUpperCase())).toEqual(expect.arrayContaining([plain.id, pct.id]));
    // The caller's own username contains the tag as well, so it would be in the result if the
    // caller were not left out.
    expect(await search(tag)).not.toContain(me.id);
    expect(await search('zed plain')).toEqual([plain.id]);
    // The query is a piece from the middle of "100% Real", so a match need not start at the
    // beginning of the name and the percent sign is compared as a character.
    expect(await search('0% r')).toEqual([pct.id]);
    // "_" and "%" alone would match everything if they were wildcards.
    expect(await search(`${tag}%`)).toEqual([]);
    // This holds as long as no other user on the shared server has a percent sign in a name.
    expect(await search('%')).toEqual([pct.id]);
    // Puts "_" in place of the tag's fourth character. Read as a wildcard for one character it
    // would match both other users; read literally it matches nobody.
    expect(await search(`${tag.slice(0, 3)}_${tag.slice(4)}`)).toEqual([]);
    // A backslash is a common escape character in LIKE patterns. Alone it must be an ordinary
    // character that no name contains, not a broken pattern that ends in an error.
    expect(await search('\\')).toEqual([]);
    // A query of blanks finds nobody rather than everybody, and the next check expects the same
    // when q is missing altogether.
    expect(await search('   ')).toEqual([]);
    expect((await s.api('GET', '/api/users/search', { token: me.token })).body).toEqual({ users: [] });
  });

  it('gives each user one stable code from the unambiguous alphabet, looked up in any case', async () => {
    const a = await s.register();
    const b = await s.register();
    const code1 = (
      await s.api<{ invite_code: string }>('GET', '/api/users/me/invite-code', { token: a.token })
    ).body.invite_code;
    const code2 = (
      await s.api<{ invite_code: string }>('GET', '/api/users/me/invite-code', { token: a.token })
    ).body.invite_code;
    expect(code1).toBe(code2);
    // Eight characters from the digits 2 to 9 and the capitals without I, L and O, so 0, 1 and the
    // letters that look like them do not occur.
    expect(code1).toMatch(/^[2-9A-HJKMNP-Z]{8}$/);
    const found = await s.api('GET', `/api/users/invite/${code1.toLowerCase()}`, { token: b.token });
    expect(found).toEqual({
      status: 200,
      body: { id: a.id, username: a.username, display_name: a.display_name },
    });
    // The first has the right form but belongs to nobody, the second decodes to a path with a
    // slash inside one segment, and the third is far too long. All get the same 404, so the answer
    // does not tell a malformed code from an unused one.
    for (const bad of ['ZZZZZZZZ', '..%2F..', 'x'.repeat(60)]) {
      expect(await s.api('GET', `/api/users/invite/${bad}`, { token: b.token })).toEqual({
        status: 404,
        body: { error: 'Invite code not found' },
      });
    }
  });
});

/**
 * Makes two new users who are friends. The unique display names let the channel tests tell which
 * of the two a direct channel is named after, and since no socket is opened here, both are
 * offline.
 */
async function befriended(): Promise<[TestUser, TestUser]> {
  const a = await s.register(undefined, `Ann ${uniqueName('n')}`);
  const b = await s.register(undefined, `Ben ${uniqueName('n')}`);
  await s.friends(a, b);
  return [a, b];
}

describe('channels', () => {
  it('keeps one direct channel per pair, named after the other person for each viewer', async () => {
    const [a, b] = await befriended();
    // The friend_name sent along has no effect: the channel must carry b's real display name, so a
    // client cannot choose what a direct channel is called.
    const fromA = await s.api<{ channel: ChannelRecord }>('POST', '/api/channels/p2p', {
      token: a.token,
      body: { friend_id: b.id, friend_name: 'whatever' },
    });
    expect(fromA.status).toBe(200);
    expect(fromA.body.channel).toMatchObject({ channel_type: 'p2p', name: b.display_name, member_count: 2 });
    const fromB = await s.api<{ channel: ChannelRecord }>('POST', '/api/channels/p2p', {
      token: b.token,
      body: { friend_id: a.id },
    });
    expect(fromB.body.channel.id).toBe(fromA.body.channel.id);
    expect(fromB.body.channel.name).toBe(a.display_name);

    // The client's fallback route ends at the same channel.
    const fallback = await s.api<{ channel: ChannelRecord }>('POST', '/api/channels', {
      token: b.token,
      body: { name: a.display_name, channel_type: 'p2p', member_ids: [a.id] },
    });
    expect(fallback.body.channel.id).toBe(fromA.body.channel.id);
    // Any other kind is refused, and makes no channel (the list below holds the direct one only).
    const unknown = await s.api('POST', '/api/channels', {
      token: b.token,
      body: { name: 'Odd', channel_type: 'broadcast', member_ids: [a.id] },
    });
    expect(unknown).toMatchObject({ status: 400, body: { error: 'channel_type must be "group" or "p2p"' } });

    const list = await s.api<{ channels: ChannelRecord[] }>('GET', '/api/channels', { token: a.token });
    // The list is compared as a whole, so a second channel left by any of the calls above would
    // fail here. No message was posted, hence the zero counts; the order of the members is left
    // open.
    expect(list.body.channels).toEqual([
      {
        id: fromA.body.channel.id,
        name: b.display_name,
        channel_type: 'p2p',
        members: expect.arrayContaining([
          { id: a.id, username: a.username, display_name: a.display_name, is_online: false },
          { id: b.id, username: b.username, display_name: b.display_name, is_online: false },
        ]),
        member_count: 2,
        unread_count: 0,
        unplayed_count: 0,
      },
    ]);
  });

  it('creates the direct channel once when both sides ask at the same moment', async () => {
    const [a, b] = await befriended();
    // Six requests start without waiting for each other: odd i asks as a, even i as b, three from
    // each side. A server that looks for a channel and then creates one without a guard could let
    // two of them both find none.
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        s.api<{ channel: ChannelRecord }>('POST', '/api/channels/p2p', {
          token: i % 2 ? a.token : b.token,
          body: { friend_id: i % 2 ? b.id : a.id },
        }),
      ),
    );
    // A request that failed would have no channel in its body, and reading its id would throw, so
    // this line also needs all six to succeed.
    expect(new Set(answers.map((r) => r.body.channel.id)).size).toBe(1);
  });

  it('refuses direct channels with non-friends', async () => {
    const a = await s.register();
    const stranger = await s.register();
    // A stranger, the caller's own id and a malformed id get one and the same answer, so it does
    // not reveal whether an id exists.
    for (const body of [{ friend_id: stranger.id }, { friend_id: a.id }, { friend_id: 'nope' }]) {
      expect(await s.api('POST', '/api/channels/p2p', { token: a.token, body })).toEqual({
        status: 403,
        body: { error: 'You can only talk directly with friends' },
      });
    }
    // The general route can make direct channels too, so it has to apply the same friendship rule;
    // otherwise it would be a way around the check.
    const viaFallback = await s.api('POST', '/api/channels', {
      token: a.token,
      body: { name: 'x', channel_type: 'p2p', member_ids: [stranger.id] },
    });
    expect(viaFallback.status).toBe(403);
  });

  it('creates groups with friends only, trims the name and always includes the creator', async () => {
    const [a, b] = await befriended();
    const stranger = await s.register();
    // b is named twice and the creator names themselves, yet the group has two members: duplicates
    // are merged and the creator is counted once.
    const g = await s.api<{ channel: ChannelRecord }>('POST', '/api/channels', {
      token: a.token,
      body: { name: '  Night shift ', channel_type: 'group', member_ids: [b.id, a.id, b.id] },
    });
    expect(g.status).toBe(200);
    expect(g.body.channel).toMatchObject({ name: 'Night shift', channel_type: 'group', member_count: 2 });
    expect(g.body.channel.members.map((m) => m.id).sort()).toEqual([a.id, b.id].sort());

    // With member_ids left out, the group holds just its creator.
    const solo = await s.api<{ channel: ChannelRecord }>('POST', '/api/channels', {
      token: a.token,
      body: { name: 'Solo', channel_type: 'group' },
    });
    expect(solo.body.channel.member_count).toBe(1);

    // Each row is a body and the status it must get: 403 for a member who is no friend, 400 for
    // input that is wrong in itself, such as a name that is empty once trimmed, one of 65
    // characters, or a member id that is an object.
    const cases: [unknown, number][] = [
      [{ name: 'x', channel_type: 'group', member_ids: [stranger.id] }, 403],
      [{ name: '   ', channel_type: 'group' }, 400],
      [{ name: 'n'.repeat(65), channel_type: 'group' }, 400],
      [{ name: 'x', channel_type: 'broadcast' }, 400],
      [{ name: 'x', channel_type: 'group', member_ids: [{ id: 1 }] }, 400],
      [{ channel_type: 'group' }, 400],
    ];
    for (const [body, status] of cases) {
      const r = await s.api('POST', '/api/channels', { token: a.token, body });
      // The body is passed as the message, so a failure names the row it comes from.
      expect(r.status, JSON.stringify(body)).toBe(status);
      expect(typeof r.body.error).toBe('string');
    }
  });

  it('adds friends to a group and lets members leave', async () => {
    const [a, b] = await befriended();
    const c = await s.register();
    // a is friends with both b and c, but b and c are not friends with each other; the checks
    // below depend on this gap.
    await s.friends(a, c);
    const g = (
      await s.api<{ channel: ChannelRecord }>('POST', '/api/channels', {
        token: a.token,
        body: { name: 'G', channel_type: 'group', member_ids: [b.id] },
      })
    ).body.channel;
    const cSocket = await s.connect(c);
    const added = nextEvent(cSocket, 'channel_added');

    // b is a member but c is not b's friend.
    expect(
      (await s.api('POST', `/api/channels/${g.id}/members`, { token: b.token, body: { member_ids: [c.id] } }))
        .status,
    ).toBe(403);
    // b is in the group already and c is new, so the count goes from two to three, not four.
    const r = await s.api<{ channel: ChannelRecord }>('POST', `/api/channels/${g.id}/members`, {
      token: a.token,
      body: { member_ids: [c.id, b.id] },
    });
    expect(r.body.channel.member_count).toBe(3);
    expect(await added).toEqual({ channel_id: g.id });
    // Naming people who are in the group already is no error, friends of the caller or not.
    const again = await s.api<{ channel: ChannelRecord }>('POST', `/api/channels/${g.id}/members`, {
      token: b.token,
      body: { member_ids: [c.id, a.id] },
    });
    expect([again.status, again.body.channel.member_count]).toEqual([200, 3]);
    expect(
      (
        await s.api<{ channels: ChannelRecord[] }>('GET', '/api/channels', { token: c.token })
      ).body.channels.map((x) => x.id),
    ).toContain(g.id);

    expect(await s.api('DELETE', `/api/channels/${g.id}/members/me`, { token: c.token })).toEqual({
      status: 200,
      body: { ok: true },
    });
    expect(
      (
        await s.api<{ channels: ChannelRecord[] }>('GET', '/api/channels', { token: c.token })
      ).body.channels.map((x) => x.id),
    ).not.toContain(g.id);
    // Leaving twice is refused: after the first time c is an outsider to this group, and gets the
    // 403 an outsider gets.
    expect((await s.api('DELETE', `/api/channels/${g.id}/members/me`, { token: c.token })).status).toBe(403);

    const p2p = (
      await s.api<{ channel: ChannelRecord }>('POST', '/api/channels/p2p', {
        token: a.token,
        body: { friend_id: b.id },
      })
    ).body.channel;
    // A direct channel keeps its two people: nobody can leave it, and the next call shows that
    // nobody can be added. c is a's friend, so that 400 comes from the kind of channel and not
    // from a missing friendship.
    expect((await s.api('DELETE', `/api/channels/${p2p.id}/members/me`, { token: a.token })).status).toBe(
      400,
    );
    expect(
      (
        await s.api('POST', `/api/channels/${p2p.id}/members`, {
          token: a.token,
          body: { member_ids: [c.id] },
        })
      ).status,
    ).toBe(400);
  });
});

describe('authorization: a stranger against another user’s objects', () => {
  it('refuses every channel-scoped action', async () => {
    const [a, b] = await befriended();
    const intruder = await s.register();
    const g = (
      await s.api<{ channel: ChannelRecord }>('POST', '/api/channels', {
        token: a.token,
        body: { name: 'Private', channel_type: 'group', member_ids: [b.id] },
      })
    ).body.channel;
    await s.api('POST', '/api/messages', { token: a.token, body: { channel_id: g.id, content: 'secret' } });
    // The request goes to yet another new user, so the intruder is neither its sender nor its
    // addressee.
    const fr = await s.api<{ request_id: string }>('POST', '/api/friends/request', {
      token: a.token,
      body: { target_user_id: (await s.register()).id },
    });

    const attempts: [string, string, unknown][] = [
      ['GET', `/api/messages/${g.id}`, undefined],
      ['POST', '/api/messages', { channel_id: g.id, content: 'hi' }],
      ['POST', `/api/channels/${g.id}/members`, { member_ids: [intruder.id] }],
      ['DELETE', `/api/channels/${g.id}/members/me`, undefined],
      ['POST', '/api/friends/respond', { request_id: fr.body.request_id, accept: true }],
    ];
    for (const [method, path, body] of attempts) {
      const r = await s.api(method, path, { token: intruder.token, body });
      // Both statuses count as a refusal, because the routes differ: a foreign friend request is
      // reported as not found, while channel actions answer 403.
      expect([403, 404], `${method} ${path}`).toContain(r.status);
      expect(typeof r.body.error).toBe('string');
    }
    const channels = await s.api<{ channels: ChannelRecord[] }>('GET', '/api/channels', {
      token: intruder.token,
    });
    // The intruder tried to add themselves to the group above; the empty list shows that the
    // attempt had no effect.
    expect(channels.body.channels).toEqual([]);
  });
});

describe('hostile input', () => {
  it('answers NUL characters, ids beyond the 32-bit range and broken escapes with 4xx on every database', async () => {
    const [a, b] = await befriended();
    // This is 2 to the power of 31, one more than the largest signed 32-bit integer, 2147483647. A
    // database with 32-bit id columns may raise an error for it instead of finding no row, and
    // that would surface as a 500.
    const big = '2147483648';
    // The last column is the exact status. Oversized ids get what an unknown id gets on that
    // route: 404 for friend requests, 403 for channels. NUL is refused up front because
    // PostgreSQL, for one, cannot store it in text, and %ZZ is no valid percent escape. In the
    // group row a real friend stands beside the oversized id, and the one bad id refuses the whole
    // group.
    const attempts: [string, string, unknown, number][] = [
      ['POST', '/api/auth/login', { username: 'a\u0000b', password: 'whatever123' }, 400],
      ['POST', '/api/messages', { channel_id: '1', content: 'x\u0000y' }, 400],
      ['POST', '/api/channels', { name: 'a\u0000b', channel_type: 'group' }, 400],
      ['GET', '/api/users/search?q=a%00', undefined, 400],
      ['GET', '/api/users/invite/%ZZ', undefined, 400],
      ['POST', '/api/friends/request', { target_user_id: big }, 404],
      ['POST', '/api/friends/respond', { request_id: big, accept: true }, 404],
      ['POST', '/api/channels/p2p', { friend_id: big }, 403],
      ['POST', '/api/channels', { name: 'g', channel_type: 'group', member_ids: [b.id, big] }, 403],
      ['GET', `/api/messages/${big}`, undefined, 403],
      ['DELETE', `/api/channels/${big}/members/me`, undefined, 403],
    ];
    for (const [method, path, body, status] of attempts) {
      const r = await s.api(method, path, { token: a.token, body });
      expect(r.status, `${method} ${path} ${JSON.stringify(body)}`).toBe(status);
      // The whole body is compared, so an answer that carried more than the error text would fail.
      expect(r.body).toEqual({ error: expect.any(String) });
    }
  });
});
