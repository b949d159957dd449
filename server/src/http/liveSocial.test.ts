// What one person does over REST reaches the others over the realtime link at once: answered
// friend requests, members added to a group or leaving it, and a sign-out ending presence.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChannelRecord, FriendAddedIn, FriendRequestAnsweredIn } from '@vantyr/protocol';
import { collect, nextEvent, settle, startTestServer, type TestServer } from '../testing/harness.ts';

/**
 * One server serves all the tests below, so its data outlives each of them. They stay independent
 * by registering their own users and comparing against those ids.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

describe('friend requests answered', () => {
  it('an accepted request tells both of the other and the addressee’s devices of the answer', async () => {
    const [a, b] = [await s.register(undefined, 'Ann'), await s.register(undefined, 'Ben')];
    // Both sockets are open before the request is answered. That is also why each side's friend
    // record is expected with is_online true further down.
    const [aSock, bSock] = [await s.connect(a), await s.connect(b)];
    const sent = await s.api<{ request_id: string }>('POST', '/api/friends/request', {
      token: a.token,
      body: { target_user_id: b.id },
    });
    // The waiters are created before the answer is posted and awaited after it. An event that
    // arrives while the POST is still pending would otherwise find nobody listening.
    const aAdded = nextEvent<FriendAddedIn>(aSock, 'friend_added');
    const bAdded = nextEvent<FriendAddedIn>(bSock, 'friend_added');
    const answered = nextEvent<FriendRequestAnsweredIn>(bSock, 'friend_request_answered');
    await s.api('POST', '/api/friends/respond', {
      token: b.token,
      body: { request_id: sent.body.request_id, accept: true },
    });
    // An exact match, so an extra field in the friend record fails here. Each side receives the
    // other person: Ann's event carries Ben, Ben's carries Ann.
    expect(await aAdded).toEqual({
      friend: { id: b.id, username: b.username, display_name: 'Ben', is_online: true },
    });
    expect((await bAdded).friend).toMatchObject({ id: a.id, display_name: 'Ann', is_online: true });
    expect(await answered).toEqual({ request_id: sent.body.request_id, accepted: true });
  });

  it('a rejected request is answered to the addressee only, and makes no friends', async () => {
    const [a, b] = [await s.register(), await s.register()];
    const [aSock, bSock] = [await s.connect(a), await s.connect(b)];
    // Collecting starts before the request is even sent, so a friend_added at any step of this
    // test would land in the array.
    const heardByA = collect(aSock, 'friend_added');
    const sent = await s.api<{ request_id: string }>('POST', '/api/friends/request', {
      token: a.token,
      body: { target_user_id: b.id },
    });
    const answered = nextEvent<FriendRequestAnsweredIn>(bSock, 'friend_request_answered');
    await s.api('POST', '/api/friends/respond', {
      token: b.token,
      body: { request_id: sent.body.request_id, accept: false },
    });
    expect(await answered).toEqual({ request_id: sent.body.request_id, accepted: false });
    // An event that must not come cannot be awaited. Settling the socket first gives a late one
    // the chance to show up; checking straight after the POST could pass too early.
    await settle(aSock);
    expect(heardByA).toEqual([]);
  });

  it('asking someone who already asked makes both friends and settles their request', async () => {
    const [a, b] = [await s.register(), await s.register()];
    const [aSock, bSock] = [await s.connect(a), await s.connect(b)];
    const first = await s.api<{ request_id: string }>('POST', '/api/friends/request', {
      token: a.token,
      body: { target_user_id: b.id },
    });
    const aAdded = nextEvent<FriendAddedIn>(aSock, 'friend_added');
    const bAnswered = nextEvent<FriendRequestAnsweredIn>(bSock, 'friend_request_answered');
    // Here b does not call the respond route but sends a request of its own back to a, while a's
    // request is still open.
    await s.api('POST', '/api/friends/request', { token: b.token, body: { target_user_id: a.id } });
    expect((await aAdded).friend.id).toBe(b.id);
    // The id is that of a's first request, not of the one b just sent: the crossing request counts
    // as accepting the earlier one.
    expect(await bAnswered).toEqual({ request_id: first.body.request_id, accepted: true });
  });
});

describe('group membership', () => {
  it('members added reach the members already there as the new record; the added get channel_added', async () => {
    const [owner, old, x, y] = [
      await s.register(),
      await s.register(),
      await s.register(),
      await s.register(),
    ];
    // Only the owner is befriended with the others. The existing member has no tie to the two
    // newcomers, so its update must come from membership, not friendship.
    for (const f of [old, x, y]) await s.friends(owner, f);
    const made = await s.api<{ channel: ChannelRecord }>('POST', '/api/channels', {
      token: owner.token,
      body: { name: 'Crew', channel_type: 'group', member_ids: [old.id] },
    });
    const id = made.body.channel.id;
    // The fourth user has no socket: it counts as a member below, but no event is expected for it.
    const [ownerSock, oldSock, xSock] = [await s.connect(owner), await s.connect(old), await s.connect(x)];
    const oldHeard = nextEvent<ChannelRecord>(oldSock, 'channel_updated');
    const ownerHeard = nextEvent<ChannelRecord>(ownerSock, 'channel_updated');
    const xAdded = nextEvent<{ channel_id: string }>(xSock, 'channel_added');
    const xUpdated = collect(xSock, 'channel_updated');
    await s.api('POST', `/api/channels/${id}/members`, {
      token: owner.token,
      body: { member_ids: [x.id, y.id] },
    });
    // Two members at creation (owner and old) plus x and y make 4. The owner hears the update too,
    // although it made the call itself.
    expect(await oldHeard).toMatchObject({ id, member_count: 4 });
    expect((await ownerHeard).member_count).toBe(4);
    expect(await xAdded).toEqual({ channel_id: id });
    await settle(xSock);
    // A newcomer gets channel_added in place of channel_updated, not both.
    expect(xUpdated).toEqual([]);

    // A fresh waiter, made after the earlier channel_updated was consumed, so it resolves with the
    // record that follows the departure: 4 members less one is 3.
    const afterLeave = nextEvent<ChannelRecord>(ownerSock, 'channel_updated');
    await s.api('DELETE', `/api/channels/${id}/members/me`, { token: old.token });
    const rec = await afterLeave;
    expect(rec.member_count).toBe(3);
    expect(rec.members.map((m) => m.id)).not.toContain(old.id);
  });
});

describe('presence on sign-out', () => {
  it('signing out sends user_offline to friends at once, though another user stays online', async () => {
    const [a, b] = [await s.register(), await s.register()];
    await s.friends(a, b);
    const aSock = await s.connect(a);
    await s.connect(b);
    // Lets whatever b's connecting sends to a pass before the wait for user_offline begins.
    await settle(aSock);
    const offline = nextEvent<{ user_id: string }>(aSock, 'user_offline', 1000);
    // The test never closes b's socket itself, so the offline event has to follow from the
    // sign-out call.
    await s.api('POST', '/api/auth/logout', { token: b.token });
    expect(await offline).toEqual({ user_id: b.id });
  });
});
