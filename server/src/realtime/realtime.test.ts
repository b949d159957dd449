/*
 * Runs servers in this process and checks what connected clients hear from them over Socket.IO,
 * with HTTP calls to set up users, friendships and channels. The usual path is to build a group
 * with crew, attach a listener, emit from one socket and compare what arrives at another.
 * Listeners go on before the event that triggers them, because an event that arrives with no
 * listener is lost. To show that something did not arrive, a test waits for a later event or for
 * settle before it looks at what was collected. One server is shared through s, and a test that
 * needs other limits, a state class of its own or a shutdown starts and closes its own.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { FLOOR_REASON_TEXT, type AuthAnswer, type ChannelRecord } from '@vantyr/protocol';
import { startServer } from '../index.ts';
import {
  collect,
  nextEvent,
  settle,
  startTestServer,
  testOverrides,
  type ClientSocket,
  type TestServer,
  type TestUser,
} from '../testing/harness.ts';
import { DomainError } from '../domain/errors.ts';
import { MemoryRealtimeState, TALK_UNAVAILABLE } from './state.ts';

/**
 * Shared by the tests that need no special settings. They keep apart by registering fresh users
 * and channels, not by resetting the server, so a test must not assume that it is empty.
 */
let s: TestServer;
// These two limits shape later tests: a turn nobody renews ends after 400 ms, short enough to wait
// for, and audio text over 1024 characters is dropped. Raising either one changes the numbers that
// the time-out and malformed audio tests rely on.
beforeAll(async () => {
  s = await startTestServer({ floorTimeoutMs: 400, audioChunkMaxBytes: 1024 });
});
afterAll(() => s.close());

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Base64 of n equal bytes. The default 8 bytes give 12 characters, the last an "=" of padding. 765
 * bytes divide by three and give 1020 characters without padding, which the size limit test builds
 * on.
 */
const chunk = (n = 8) => Buffer.alloc(n, 7).toString('base64');

/**
 * Both lists run in the same order, so sockets[i] is the connection of users[i]. users[0] creates
 * the channel and is the friend of each other member.
 */
interface Crew {
  users: TestUser[];
  sockets: ClientSocket[];
  channel: ChannelRecord;
}

/** n friends in one group, each connected and joined to its room. */
async function crew(n = 3): Promise<Crew> {
  const users: TestUser[] = [];
  // Registered one after another, so that the index, the name "Member i" and the place in the list
  // agree. Tests compare sender names with "Member 0" on that ground.
  for (let i = 0; i < n; i++) users.push(await s.register(undefined, `Member ${i}`));
  // Friendships form a star around user 0. With three users, 1 and 2 are not friends and share
  // nothing but the channel, which the co-member presence test depends on.
  for (let i = 1; i < n; i++) await s.friends(users[0]!, users[i]!);
  const r = await s.api<{ channel: ChannelRecord }>('POST', '/api/channels', {
    token: users[0]!.token,
    body: { name: 'Crew', channel_type: 'group', member_ids: users.slice(1).map((u) => u.id) },
  });
  const sockets: ClientSocket[] = [];
  for (const u of users) {
    const sock = await s.connect(u);
    sock.emit('join_channel', { channel_id: r.body.channel.id, user_id: u.id });
    // The join is emitted without waiting for an answer of its own, so the socket is settled
    // before the next one connects. Otherwise a test could start a turn before its listener is in
    // the room.
    await settle(sock);
    sockets.push(sock);
  }
  return { users, sockets, channel: r.body.channel };
}

describe('handshake', () => {
  // The last two fail the shape that handshakeAuth describes, having no token or a number for one.
  // "nope" has the right shape and has to be refused on its value. The client gets the same
  // message for the three, so it cannot tell which check failed.
  it.each([
    ['a wrong token', { token: 'nope' }],
    ['no token', {}],
    ['a non-text token', { token: 42 }],
  ])('refuses %s with connect_error', async (_label, auth) => {
    const { io } = await import('socket.io-client');
    // Built by hand because the connection is meant to fail. forceNew keeps the client from
    // reusing a cached connection to the same URL, and with reconnection off a failed attempt is
    // not repeated behind the test.
    const sock = io(s.url, { transports: ['websocket'], auth, reconnection: false, forceNew: true });
    const err = await nextEvent<Error>(sock as unknown as ClientSocket, 'connect_error');
    expect(err.message).toBe('Unauthorized');
    sock.close();
  });

  it('takes only the listed origins when a list is set, and clients that send none', async () => {
    const only = await startTestServer({
      socketAllowedOrigins: ['https://app.example', 'http://127.0.0.1:8080/'],
    });
    const { io } = await import('socket.io-client');
    try {
      const u = await only.register();
      // Resolves with a word for either result and never rejects on a refusal, so the five
      // attempts can run side by side and be compared as one list.
      const outcome = (origin: string | undefined) =>
        new Promise<string>((resolve) => {
          const sock = io(only.url, {
            transports: ['websocket'],
            auth: { token: u.token },
            extraHeaders: origin === undefined ? {} : { Origin: origin },
            reconnection: false,
            forceNew: true,
          });
          sock.once('connect', () => resolve('connected'));
          sock.once('connect_error', (e) => resolve(e.message));
          onTestFinished(() => void sock.close());
        });
      // Promise.all keeps the order of its input whichever socket answers first, so the results
      // line up with the origins. The text "null" is what browsers send for an opaque origin, and
      // it must count as an origin that is not listed, not as a missing header.
      expect(
        await Promise.all(
          [undefined, 'https://app.example', 'http://127.0.0.1:8080', 'https://evil.example', 'null'].map(
            outcome,
          ),
        ),
      ).toEqual(['connected', 'connected', 'connected', 'Origin not allowed', 'Origin not allowed']);
      // Unset, any origin is taken.
      const anySock = io(s.url, {
        transports: ['websocket'],
        auth: { token: (await s.register()).token },
        extraHeaders: { Origin: 'https://evil.example' },
        reconnection: false,
        forceNew: true,
      }) as unknown as ClientSocket;
      await nextEvent(anySock, 'connect');
      anySock.close();
    } finally {
      await only.close();
    }
  });

  it('counts realtime events as use of the session, so a user who only talks is not signed out', async () => {
    // With a 1500 ms idle limit and a sweep each 100 ms, a quiet session ends soon after 1.5
    // seconds. The times have to keep this relation: the active user's events come 100 ms apart,
    // far inside the limit.
    const idle = await startTestServer({ sessionIdleTimeoutMs: 1500, sweepIntervalMs: 100 });
    try {
      const [active, quiet] = [await idle.register(), await idle.register()];
      const [activeSock, quietSock] = [await idle.connect(active), await idle.connect(quiet)];
      // Attached before the typing starts and given 5000 ms, since the wait has to outlast the
      // idle limit plus a sweep.
      const quietGone = nextEvent(quietSock, 'disconnect', 5000);
      const typing = setInterval(() => activeSock.emit('chat:typing', { channelId: '0', typing: true }), 100);
      try {
        await quietGone;
        // Goes on past the moment the quiet user was dropped. Both sessions began at about the
        // same time, so by now the active one is some 2.5 seconds old and would have ended too if
        // its typing did not count.
        await sleep(1000);
      } finally {
        clearInterval(typing);
      }
      expect(activeSock.connected).toBe(true);
      // HTTP is asked only after the wait, so no request can have kept either session alive. The
      // 401 shows that the quiet user lost the session itself and not just the socket.
      expect((await idle.api('GET', '/api/friends', { token: active.token })).status).toBe(200);
      expect((await idle.api('GET', '/api/friends', { token: quiet.token })).status).toBe(401);
    } finally {
      await idle.close();
    }
  });

  it('answers "register" with a foreign token by an error and keeps the connection', async () => {
    const [a, b] = [await s.register(), await s.register()];
    const sock = await s.connect(a);
    const err = nextEvent<{ message: string }>(sock, 'error');
    // The token is genuine but belongs to another user than the one who opened this connection. It
    // must neither switch the connection's identity nor cost the sender the connection.
    sock.emit('register', { user_id: b.id, token: b.token });
    expect((await err).message).toMatch(/token/i);
    sock.emit('register', { user_id: a.id, token: a.token });
    await settle(sock);
    expect(sock.connected).toBe(true);
  });
});

describe('presence', () => {
  it('reports online friends on connect and first/last connections to them, not to strangers', async () => {
    const [a, b, stranger] = [await s.register(), await s.register(), await s.register()];
    await s.friends(a, b);
    const aSock = await s.connect(a);
    const strangerSock = await s.connect(stranger);
    const strangerHeard = collect(strangerSock, 'user_online');
    const online = collect(aSock, 'user_online');

    // Has to be listening before b connects: the announcement can reach a before the connect call
    // for b returns.
    const bOnline = nextEvent(aSock, 'user_online');
    const b1 = await s.connect(b);
    expect(await bOnline).toEqual({ user_id: b.id });
    const b2 = await s.connect(b);
    // Client-sent announcements change nothing.
    b1.emit('user_offline', { user_id: b.id });
    await settle(b1);

    const offline = nextEvent(aSock, 'user_offline');
    b1.disconnect();
    await settle(aSock);
    // Two connections of b have been made and one closed, yet a heard a single user_online.
    // Presence follows the user's first and last connection, so opening b2 while b1 was there
    // announced nothing.
    expect(online).toEqual([{ user_id: b.id }]);
    b2.disconnect();
    expect(await offline).toEqual({ user_id: b.id });
    expect(strangerHeard).toEqual([]);

    const friendsOfA = await s.api<{ friends: { id: string; is_online: boolean }[] }>('GET', '/api/friends', {
      token: a.token,
    });
    expect(friendsOfA.body.friends).toEqual([expect.objectContaining({ id: b.id, is_online: false })]);
  });

  it('lists the online friends in online_users', async () => {
    const [a, b] = [await s.register(), await s.register()];
    await s.friends(a, b);
    await s.connect(a);
    const { io } = await import('socket.io-client');
    // online_users is sent on connecting, so the listener must be attached as soon as the socket
    // exists. Waiting for s.connect first could miss the event.
    const sock = io(s.url, {
      transports: ['websocket'],
      auth: { token: b.token },
      reconnection: false,
      forceNew: true,
    });
    const users = await nextEvent<{ users: { user_id: string }[] }>(
      sock as unknown as ClientSocket,
      'online_users',
    );
    expect(users).toEqual({ users: [{ user_id: a.id }] });
    sock.close();
  });

  it('reports co-members who are not friends like friends, and stops once they part', async () => {
    // Members 1 and 2 are friends of member 0 only: each is the other's co-member.
    const { users, sockets, channel } = await crew(3);
    const [owner, one, two] = users as [TestUser, TestUser, TestUser];
    const [ownerSock, oneSock, twoSock] = sockets as [ClientSocket, ClientSocket, ClientSocket];
    const offline = nextEvent(oneSock, 'user_offline');
    twoSock.disconnect();
    expect(await offline).toEqual({ user_id: two.id });
    const online = nextEvent(oneSock, 'user_online');
    const again = await s.connect(two);
    expect(await online).toEqual({ user_id: two.id });

    const { io } = await import('socket.io-client');
    // A second connection of member one, opened for its online_users list. The list must hold the
    // owner, a friend, and two, a mere co-member, but not one's own id. Both sides are sorted
    // because the order of the list is not part of what is checked.
    const listed = io(s.url, {
      transports: ['websocket'],
      auth: { token: one.token },
      reconnection: false,
      forceNew: true,
    });
    const seen = await nextEvent<{ users: { user_id: string }[] }>(
      listed as unknown as ClientSocket,
      'online_users',
    );
    expect(seen.users.map((u) => u.user_id).sort()).toEqual([owner.id, two.id].sort());
    listed.close();

    // Once two leaves the group the pair share nothing: one no longer hears of two.
    expect(
      (await s.api('DELETE', `/api/channels/${channel.id}/members/me`, { token: two.token })).status,
    ).toBe(200);
    // Collectors go on after the leave has been answered, so that whatever they catch belongs to
    // the time when one and two no longer share a channel.
    const heard = collect(oneSock, 'user_offline');
    const ownerHeard = nextEvent(ownerSock, 'user_offline');
    again.disconnect();
    // The owner is still two's friend; one emit reaches both rooms, so one's share is in by now.
    expect(await ownerHeard).toEqual({ user_id: two.id });
    await settle(oneSock);
    expect(heard).toEqual([]);
  });
});

describe('channels and talk turns', () => {
  it('refuses join_channel for non-members', async () => {
    const { channel } = await crew(2);
    const outsider = await s.register();
    // Connecting needs nothing but a valid token. Membership is checked per event, so the outsider
    // has a working connection and is still refused the room.
    const sock = await s.connect(outsider);
    const err = nextEvent<{ message: string }>(sock, 'error');
    sock.emit('join_channel', { channel_id: channel.id, user_id: outsider.id });
    expect((await err).message).toBe('Not a member of this channel');
  });

  it('relays a turn to the other members with the authenticated identity', async () => {
    const { users, sockets, channel } = await crew(3);
    const [a, b] = users as [TestUser, TestUser];
    const [aSock, bSock, cSock] = sockets as [ClientSocket, ClientSocket, ClientSocket];
    const own = [...collect(aSock, 'ptt_start'), ...collect(aSock, 'audio_data')];
    const cAudio = collect<{ seq: number }>(cSock, 'audio_data');

    const start = nextEvent(bSock, 'ptt_start');
    // The payload names b as the talker, and the listener must still be told it is a. The same
    // false id goes out with the audio and the end of the turn below, so each relayed event is
    // checked for taking the identity from the connection.
    aSock.emit('ptt_start', { channel_id: channel.id, user_id: b.id });
    expect(await start).toEqual({
      channel_id: channel.id,
      user_id: a.id,
      sender_name: 'Member 0',
      username: a.username,
      display_name: 'Member 0',
    });

    const audio = nextEvent(bSock, 'audio_data');
    aSock.emit('audio_data', { channel_id: channel.id, sender_id: b.id, seq: 0, audio: chunk() });
    expect(await audio).toEqual({ channel_id: channel.id, sender_id: a.id, seq: 0, audio: chunk() });

    // The end is awaited on the same socket that collects the audio. Events on one connection
    // arrive in the order they were sent, so once the end is in, cAudio is complete and can be
    // compared.
    const end = nextEvent(cSock, 'ptt_end');
    aSock.emit('ptt_end', { channel_id: channel.id, user_id: b.id });
    expect(await end).toEqual({ channel_id: channel.id, user_id: a.id });
    expect(cAudio.map((x) => x.seq)).toEqual([0]);
    expect(own).toEqual([]);
  });

  it('accepts talk events from a member that has not joined the room', async () => {
    const { users, sockets, channel } = await crew(2);
    // Another connection of member 0 that never sends join_channel. Joining decides who hears the
    // room, while talking depends on being a member.
    const second = await s.connect(users[0]!);
    const start = nextEvent(sockets[1]!, 'ptt_start');
    second.emit('ptt_start', { channel_id: channel.id, user_id: users[0]!.id });
    await start;
    second.emit('ptt_end', { channel_id: channel.id, user_id: users[0]!.id });
  });

  it('gives the floor to one talker at a time', async () => {
    const { users, sockets, channel } = await crew(3);
    const [aSock, bSock, cSock] = sockets as [ClientSocket, ClientSocket, ClientSocket];
    const cStarts = collect<{ user_id: string }>(cSock, 'ptt_start');
    const cAudio = collect<{ seq: number }>(cSock, 'audio_data');
    const cEnds = collect(cSock, 'ptt_end');

    aSock.emit('ptt_start', { channel_id: channel.id, user_id: '' });
    // Events from different sockets have no fixed order between them. Without this wait b's press
    // could be handled first and win the floor.
    await settle(aSock);
    const busy = nextEvent<{ message: string }>(bSock, 'error');
    bSock.emit('ptt_start', { channel_id: channel.id, user_id: '' });
    expect((await busy).message).toBe('Channel busy');
    // b has just been refused, so neither of the next two events may have an effect. Sequence
    // number 1 marks this chunk, so that it would show up in cAudio if it were relayed.
    bSock.emit('audio_data', { channel_id: channel.id, sender_id: '', seq: 1, audio: chunk() });
    bSock.emit('ptt_end', { channel_id: channel.id, user_id: '' }); // must not end a's turn
    await settle(bSock);

    // b's events have been handled by now, so a chunk relayed from b would reach c ahead of this
    // one. Once number 2 arrives, a list of just [2] proves that number 1 was dropped, and the
    // empty cEnds proves that a's turn went on.
    const marker = nextEvent<{ seq: number }>(cSock, 'audio_data');
    aSock.emit('audio_data', { channel_id: channel.id, sender_id: '', seq: 2, audio: chunk() });
    await marker;
    expect(cAudio.map((x) => x.seq)).toEqual([2]);
    expect(cEnds).toEqual([]);

    // Renewal by the holder is fine; after the holder lets go, b may talk.
    aSock.emit('ptt_start', { channel_id: channel.id, user_id: '' });
    aSock.emit('ptt_end', { channel_id: channel.id, user_id: '' });
    // The release has to be handled before b presses again, or b would get another busy answer.
    await settle(aSock);
    const bGranted = nextEvent<{ granted: boolean }>(bSock, 'ptt_floor');
    bSock.emit('ptt_start', { channel_id: channel.id, user_id: '' });
    expect((await bGranted).granted).toBe(true);
    await settle(cSock);
    // Looks at the last start and not at their number, so the check holds whether or not a's
    // renewal was announced to c again.
    expect(cStarts.at(-1)?.user_id).toBe(users[1]!.id);
    bSock.emit('ptt_end', { channel_id: channel.id, user_id: '' });
  });

  it('answers every floor request: granted, busy with the holder, refused with why; a late joiner hears the turn', async () => {
    const { users, sockets, channel } = await crew(3);
    const [aSock, bSock] = sockets as [ClientSocket, ClientSocket, ClientSocket];
    const granted = nextEvent(aSock, 'ptt_floor');
    // This turn is not renewed before the late joiner below is told of it, so the steps up to
    // there have to fit into the shared server's 400 ms floor time-out. A slow step added between
    // them would end the turn and leave the late joiner waiting.
    aSock.emit('ptt_start', { channel_id: channel.id, user_id: '' });
    expect(await granted).toEqual({ channel_id: channel.id, granted: true, pcm_listeners: true });

    const busy = nextEvent(bSock, 'ptt_floor');
    bSock.emit('ptt_start', { channel_id: channel.id, user_id: '' });
    expect(await busy).toEqual({
      channel_id: channel.id,
      granted: false,
      holder_id: users[0]!.id,
      holder_name: users[0]!.display_name,
      reason: 'busy',
      message: `${users[0]!.display_name} is talking`,
    });

    // leaving and joining again at once, before the leave is handled: in the room again
    const cSock = sockets[2]!;
    cSock.emit('leave_channel', { channel_id: channel.id, user_id: '' });
    // Attached between the two emits. c already had a ptt_start when the turn began, and this one
    // can only be the repeat that joining brings while someone is talking.
    const rejoined = nextEvent<{ user_id: string }>(cSock, 'ptt_start');
    cSock.emit('join_channel', { channel_id: channel.id, user_id: '' });
    expect(await rejoined).toMatchObject({ user_id: users[0]!.id });

    // a second connection of the third member joins mid-turn and is told who talks
    const late = await s.connect(users[2]!);
    const told = nextEvent<{ user_id: string; sender_name: string }>(late, 'ptt_start');
    late.emit('join_channel', { channel_id: channel.id, user_id: '' });
    expect(await told).toMatchObject({ user_id: users[0]!.id, sender_name: users[0]!.display_name });

    // not a member: refused without a holder, and the error answer of clients that know no more
    const outsider = await s.register(undefined, 'Outsider');
    const oSock = await s.connect(outsider);
    // One refused press brings two events, so both listeners are placed before the single emit.
    // The ptt_floor answer names no holder, so an outsider does not learn who is talking.
    const refused = nextEvent(oSock, 'ptt_floor');
    const error = nextEvent(oSock, 'error');
    oSock.emit('ptt_start', { channel_id: channel.id, user_id: '' });
    expect(await refused).toEqual({
      channel_id: channel.id,
      granted: false,
      reason: 'not_member',
      message: FLOOR_REASON_TEXT.not_member,
    });
    expect(await error).toEqual({ event: 'ptt_start', message: 'Not a member of this channel' });
    aSock.emit('ptt_end', { channel_id: channel.id, user_id: '' });
  });

  it('ends the turn for the listeners when the talker disconnects', async () => {
    const { users, sockets, channel } = await crew(2);
    const [aSock, bSock] = sockets as [ClientSocket, ClientSocket];
    const start = nextEvent(bSock, 'ptt_start');
    aSock.emit('ptt_start', { channel_id: channel.id, user_id: '' });
    await start;
    // Neither the talker nor a timer ends this turn, but the closing of the connection that holds
    // it. The listener gets a plain end without a reason field, unlike the ends by time limit or
    // shutdown.
    const end = nextEvent(bSock, 'ptt_end');
    aSock.disconnect();
    expect(await end).toEqual({ channel_id: channel.id, user_id: users[0]!.id });
    // The floor is free again for the same user's new connection.
    const aAgain = await s.connect(users[0]!);
    const restart = nextEvent(bSock, 'ptt_start');
    aAgain.emit('ptt_start', { channel_id: channel.id, user_id: '' });
    await restart;
  });

  it('frees the floor after the floor time-out and tells the talker and the listeners', async () => {
    const { users, sockets, channel } = await crew(3);
    const [aSock, bSock, cSock] = sockets as [ClientSocket, ClientSocket, ClientSocket];
    const start = nextEvent(cSock, 'ptt_start');
    // Collects from before the press, because the grant and the later withdrawal come as the same
    // event. The client has to read "granted" each time: a second ptt_floor with false takes back
    // the first.
    const floors = collect(aSock, 'ptt_floor');
    aSock.emit('ptt_start', { channel_id: channel.id, user_id: '' });
    await start;
    expect(await nextEvent(cSock, 'ptt_end', 5000)).toEqual({
      channel_id: channel.id,
      user_id: users[0]!.id,
      reason: 'time_limit',
    });
    expect(floors).toEqual([
      { channel_id: channel.id, granted: true, pcm_listeners: true },
      { channel_id: channel.id, granted: false, reason: 'time_limit', message: FLOOR_REASON_TEXT.time_limit },
    ]);
    // a's late audio is no longer relayed, and b can take the floor.
    const bStart = nextEvent(cSock, 'ptt_start');
    const cAudio = collect(cSock, 'audio_data');
    aSock.emit('audio_data', { channel_id: channel.id, sender_id: '', seq: 9, audio: chunk() });
    // Makes sure the late chunk is handled while the floor is still free. If b pressed first, the
    // chunk could be dropped for b's holding the floor, and the time-out would go untested.
    await settle(aSock);
    bSock.emit('ptt_start', { channel_id: channel.id, user_id: '' });
    // b's start reaches c after anything relayed from a's late chunk would have, so the empty list
    // below is final and not just early.
    await bStart;
    expect(cAudio).toEqual([]);
  });

  it('hands the floor to the talker’s other device and tells the first one it has gone there', async () => {
    const { users, sockets, channel } = await crew(2);
    const [first, listener] = sockets as [ClientSocket, ClientSocket];
    const second = await s.connect(users[0]!);
    const granted = nextEvent(first, 'ptt_floor');
    first.emit('ptt_start', { channel_id: channel.id, user_id: '' });
    expect(await granted).toMatchObject({ granted: true });
    // Attached once the first grant has been received, so it catches the next ptt_floor on this
    // device, which is the notice that the floor has moved.
    const told = nextEvent(first, 'ptt_floor');
    const again = nextEvent(second, 'ptt_floor');
    second.emit('ptt_start', { channel_id: channel.id, user_id: '' });
    expect(await again).toMatchObject({ granted: true });
    expect(await told).toEqual({
      channel_id: channel.id,
      granted: false,
      reason: 'replaced',
      message: FLOOR_REASON_TEXT.replaced,
    });
    // Only the device that holds it now is relayed.
    const heard = collect<{ seq: number }>(listener, 'audio_data');
    first.emit('audio_data', { channel_id: channel.id, sender_id: '', seq: 1, audio: chunk() });
    second.emit('audio_data', { channel_id: channel.id, sender_id: '', seq: 2, audio: chunk() });
    // The two chunks come from different sockets and may be handled in either order, so number 1
    // could still be on its way when number 2 has arrived. That is why the list is checked again
    // after the first device has settled.
    await expect.poll(() => heard.map((p) => p.seq)).toEqual([2]);
    await settle(first);
    expect(heard.map((p) => p.seq)).toEqual([2]);
    second.emit('ptt_end', { channel_id: channel.id, user_id: '' });
  });

  it('drops malformed or oversized audio chunks', async () => {
    const { sockets, channel } = await crew(2);
    const [aSock, bSock] = sockets as [ClientSocket, ClientSocket];
    const got = collect<{ seq: number }>(bSock, 'audio_data');
    // The floor must be held for this test to mean anything: without it the chunks would be
    // dropped for that reason alone. The marker that gets through at the end shows it was held.
    aSock.emit('ptt_start', { channel_id: channel.id, user_id: '' });
    // Each broken chunk with a usable number has its own, so a leak would show which one passed.
    // "not base64!" has 11 characters and "AAA" 3, so isBase64Chunk turns both away on length. The
    // 1028 characters are 257 whole groups and fail on size alone; they would decode to 771 bytes,
    // so the limit of 1024 counts characters of text.
    const bad: unknown[] = [
      { channel_id: channel.id, seq: 1, audio: 'not base64!' },
      { channel_id: channel.id, seq: 2, audio: 'AAA' }, // not whole 4-character groups
      { channel_id: channel.id, seq: 3, audio: 'A'.repeat(1028) }, // over the size limit
      { channel_id: channel.id, seq: 4, audio: '' },
      { channel_id: channel.id, seq: 5, audio: 12345 },
      { channel_id: channel.id, seq: -1, audio: chunk() },
      { channel_id: channel.id, seq: 1.5, audio: chunk() },
      { channel_id: channel.id, seq: '6', audio: chunk() },
      { channel_id: channel.id, seq: 2 ** 60, audio: chunk() },
      { channel_id: { $ne: 1 }, seq: 7, audio: chunk() },
      [channel.id, 8, chunk()],
      'audio',
      null,
    ];
    for (const p of bad) aSock.emit('audio_data', p as never);
    const marker = nextEvent(bSock, 'audio_data');
    // Exactly at the limit: 4 characters plus the 1020 of 765 bytes make 1024. It is sent last on
    // the same socket, so its arrival shows that the chunks before it have been dealt with, and
    // that the limit itself is still allowed.
    aSock.emit('audio_data', { channel_id: channel.id, sender_id: '', seq: 100, audio: 'AAAA' + chunk(765) });
    await marker;
    expect(got.map((x) => x.seq)).toEqual([100]);
    expect(aSock.connected).toBe(true);
  });

  it('caps the audio chunk rate per talker', async () => {
    // A server of its own, so that five chunks a second does not starve the other tests.
    const limited = await startTestServer({ audioMaxChunksPerSec: 5 });
    try {
      const [a, b] = [await limited.register(), await limited.register()];
      await limited.friends(a, b);
      const ch = (
        await limited.api<{ channel: ChannelRecord }>('POST', '/api/channels/p2p', {
          token: a.token,
          body: { friend_id: b.id },
        })
      ).body.channel;
      const [aSock, bSock] = [await limited.connect(a), await limited.connect(b)];
      bSock.emit('join_channel', { channel_id: ch.id, user_id: b.id });
      await settle(bSock);
      const got = collect(bSock, 'audio_data');
      aSock.emit('ptt_start', { channel_id: ch.id, user_id: '' });
      for (let seq = 0; seq < 40; seq++)
        aSock.emit('audio_data', { channel_id: ch.id, sender_id: '', seq, audio: chunk() });
      const end = nextEvent(bSock, 'ptt_end');
      // Sent after the 40 chunks on the same socket. When b hears the end, the chunks that were
      // let through have arrived and the count is final.
      aSock.emit('ptt_end', { channel_id: ch.id, user_id: '' });
      await end;
      // A range and not an exact number, since the burst may fall across more than one second of
      // counting. At least the allowed five must pass, and fewer than the 40 sent.
      expect(got.length).toBeGreaterThanOrEqual(5);
      expect(got.length).toBeLessThan(40);
    } finally {
      await limited.close();
    }
  });

  it('stops channel events at once for a member who leaves, and drops their floor', async () => {
    const { users, sockets, channel } = await crew(3);
    const [aSock, bSock, cSock] = sockets as [ClientSocket, ClientSocket, ClientSocket];
    const c = users[2]!;

    // c holds the floor while leaving: the others hear the turn end, and c why it ended.
    const cStart = nextEvent(bSock, 'ptt_start');
    cSock.emit('ptt_start', { channel_id: channel.id, user_id: '' });
    await cStart;
    // Both listeners are set before the HTTP call, since the events can arrive ahead of its
    // answer. c sends no ptt_end: leaving the channel is what takes the floor, and c is told so
    // with not_member.
    const end = nextEvent(bSock, 'ptt_end');
    const told = nextEvent(cSock, 'ptt_floor');
    expect((await s.api('DELETE', `/api/channels/${channel.id}/members/me`, { token: c.token })).status).toBe(
      200,
    );
    expect(await end).toMatchObject({ user_id: c.id });
    expect(await told).toMatchObject({ granted: false, reason: 'not_member' });

    const cHeard = [
      ...collect(cSock, 'ptt_start'),
      ...collect(cSock, 'audio_data'),
      ...collect(cSock, 'chat:message'),
      ...collect(cSock, 'chat:typing'),
    ];
    const bStart = nextEvent(bSock, 'ptt_start');
    aSock.emit('ptt_start', { channel_id: channel.id, user_id: '' });
    await bStart;
    const bAudio = nextEvent(bSock, 'audio_data');
    aSock.emit('audio_data', { channel_id: channel.id, sender_id: '', seq: 0, audio: chunk() });
    await bAudio;
    const bMsg = nextEvent(bSock, 'chat:message');
    await s.api('POST', '/api/messages', {
      token: users[0]!.token,
      body: { channel_id: channel.id, content: 'after you left' },
    });
    await bMsg;
    const bTyping = nextEvent(bSock, 'chat:typing');
    aSock.emit('chat:typing', { channelId: channel.id, typing: true });
    await bTyping;
    expect(cHeard).toEqual([]);

    // Nor can c talk or rejoin.
    const refused = nextEvent<{ message: string }>(cSock, 'error');
    cSock.emit('join_channel', { channel_id: channel.id, user_id: c.id });
    expect((await refused).message).toBe('Not a member of this channel');
    aSock.emit('ptt_end', { channel_id: channel.id, user_id: '' });
  });
});

describe('floor refusals and turns the server ends', () => {
  /** Claims of the users in `held` wait until the shutdown has begun; `fail` refuses every claim. */
  class TestState extends MemoryRealtimeState {
    /**
     * Compared with the second argument of claimFloor, so it holds user ids. Claims of users
     * outside it pass straight through, which lets one member talk while another's press is stuck.
     */
    readonly held = new Set<string>();
    fail: Error | null = null;
    /**
     * Resolvers of the claims that are parked. Calling one lets its claim go on, and close does
     * that.
     */
    private readonly waiting: (() => void)[] = [];
    /**
     * Has to be declared above claimed. Fields are set up in order and a promise runs its executor
     * at once, so the push below would otherwise meet an undefined list.
     */
    private readonly asked: (() => void)[] = [];
    /** Resolves once a held claim is waiting. */
    readonly claimed = new Promise<void>((resolve) => this.asked.push(resolve));
    override async claimFloor(...args: Parameters<MemoryRealtimeState['claimFloor']>) {
      // Checked before the held users, so a state set to fail never parks a claim. Being thrown in
      // an async method, the error reaches the caller as a rejected promise.
      if (this.fail) throw this.fail;
      if (this.held.has(args[1])) {
        // Signals before parking, yet the test cannot run too early: code awaiting claimed resumes
        // in a later microtask, and by then the next line has stored its resolver. Further calls
        // do nothing, since a promise settles once.
        for (const a of this.asked) a();
        await new Promise<void>((resolve) => this.waiting.push(resolve));
      }
      // A released claim goes on to the real state and can succeed there. The refusal the shutdown
      // test expects must therefore come from the server noticing that it is stopping, not from
      // this class.
      return super.claimFloor(...args);
    }
    /** Called by the shutdown before it closes the connections: held claims go on meanwhile. */
    async close(): Promise<void> {
      // splice(0) empties the list while handing over its contents, so a second close finds no
      // claims left and releases none twice.
      for (const w of this.waiting.splice(0)) w();
      // Keeps the shutdown waiting for 300 ms, so that the released claims can be finished and
      // their answers sent while the clients are still connected.
      await sleep(300);
    }
  }

  /** `n` users of one group on `server`, connected and joined. */
  async function group(server: TestServer, n: number) {
    // Same set-up as crew, but on the server passed in. With n = 1 the friendship loop does not
    // run and member_ids is empty, which gives a group of one.
    const users: TestUser[] = [];
    for (let i = 0; i < n; i++) users.push(await server.register(undefined, `Member ${i}`));
    for (let i = 1; i < n; i++) await server.friends(users[0]!, users[i]!);
    const r = await server.api<{ channel: ChannelRecord }>('POST', '/api/channels', {
      token: users[0]!.token,
      body: { name: 'Crew', channel_type: 'group', member_ids: users.slice(1).map((u) => u.id) },
    });
    const sockets: ClientSocket[] = [];
    for (const u of users) {
      const sock = await server.connect(u);
      sock.emit('join_channel', { channel_id: r.body.channel.id, user_id: u.id });
      await settle(sock);
      sockets.push(sock);
    }
    return { users, sockets, ch: r.body.channel.id };
  }

  // A DomainError carries a message meant for the user and gives state_unavailable, while a plain
  // Error gives the general reason and no error event. "as const" keeps the reasons as literal
  // types, so that they can index FLOOR_REASON_TEXT.
  it.each([
    [
      'the shared state is out of reach',
      new DomainError(503, TALK_UNAVAILABLE),
      'state_unavailable',
      TALK_UNAVAILABLE,
    ],
    ['the state fails unforeseen', new Error('state store broke'), 'unavailable', null],
  ] as const)('refuses a press with its reason when %s', async (_label, fault, reason, error) => {
    const state = new TestState();
    const server = await startTestServer({ logLevel: 'silent' }, state);
    try {
      const { sockets, ch } = await group(server, 1);
      const sock = sockets[0]!;
      // Set just before the press, so the set-up above runs on a working state and the press is
      // the first claim to fail.
      state.fail = fault;
      const floor = nextEvent(sock, 'ptt_floor');
      const errors = collect<{ message: string }>(sock, 'error');
      sock.emit('ptt_start', { channel_id: ch, user_id: '' });
      expect(await floor).toEqual({
        channel_id: ch,
        granted: false,
        reason,
        message: FLOOR_REASON_TEXT[reason],
      });
      await settle(sock);
      // Clients that know no ptt_floor keep the error answer they had; a fault is not the user's.
      expect(errors.slice(0, -1).map((e) => e.message)).toEqual(error ? [error] : []);
    } finally {
      await server.close();
    }
  });

  it('at shutdown tells a holder its turn is over and its listeners why, and refuses a press under way', async () => {
    const state = new TestState();
    const server = await startTestServer({}, state);
    const { users, sockets, ch } = await group(server, 3);
    const [talker, listener, presser] = sockets as [ClientSocket, ClientSocket, ClientSocket];
    const granted = nextEvent(talker, 'ptt_floor');
    talker.emit('ptt_start', { channel_id: ch, user_id: '' });
    expect(await granted).toMatchObject({ granted: true });

    // The third member's press is still being claimed when the shutdown begins.
    state.held.add(users[2]!.id);
    const refused = nextEvent(presser, 'ptt_floor');
    const error = nextEvent<{ message: string }>(presser, 'error');
    presser.emit('ptt_start', { channel_id: ch, user_id: '' });
    // Waits until the press is parked inside claimFloor. Closing any earlier could refuse it
    // before the claim was made, which is a different path.
    await state.claimed;
    const told = nextEvent(talker, 'ptt_floor');
    const ended = nextEvent(listener, 'ptt_end');
    // The server stops with its clients still connected (the helper's close hangs them up first).
    const closed = server.running.close();
    expect(await told).toEqual({
      channel_id: ch,
      granted: false,
      reason: 'shutting_down',
      message: FLOOR_REASON_TEXT.shutting_down,
    });
    expect(await ended).toEqual({ channel_id: ch, user_id: users[0]!.id, reason: 'shutting_down' });
    // This press was claimed from the state after the shutdown began, so the server has to look
    // again once the claim returns and not grant on its result alone.
    expect(await refused).toMatchObject({ granted: false, reason: 'shutting_down' });
    expect((await error).message).toBe('Server is shutting down');
    await closed;
    await server.close();
  });
});

describe('alerts, talk requests and typing', () => {
  it('delivers an alert to a member target only', async () => {
    const { users, sockets, channel } = await crew(2);
    const [aSock, bSock] = sockets as [ClientSocket, ClientSocket];
    const alert = nextEvent(bSock, 'alert');
    // sender_id falsely names the target. The delivered alert must carry a's id and name, and the
    // server adds the alert id and the channel name.
    aSock.emit('alert', { channel_id: channel.id, sender_id: users[1]!.id, target_user_id: users[1]!.id });
    expect(await alert).toEqual({
      channel_id: channel.id,
      sender_id: users[0]!.id,
      sender_name: 'Member 0',
      alert_id: expect.any(String),
      channel_name: 'Crew',
    });

    const outsider = await s.register();
    const outsiderSock = await s.connect(outsider);
    const heard = collect(outsiderSock, 'alert');
    const err = nextEvent<{ message: string }>(aSock, 'error');
    aSock.emit('alert', { channel_id: channel.id, sender_id: '', target_user_id: outsider.id });
    expect((await err).message).toMatch(/not a member/i);
    const err2 = nextEvent<{ message: string }>(outsiderSock, 'error');
    // The target here is a proper member, so the fault lies with the sender alone. The message is
    // the one for the sender's membership and differs from the one for a target outside the
    // channel just above.
    outsiderSock.emit('alert', { channel_id: channel.id, sender_id: '', target_user_id: users[0]!.id });
    expect((await err2).message).toBe('Not a member of this channel');
    expect(heard).toEqual([]);
  });

  it('routes a talk request to the friend and only the addressee’s answer back, once', async () => {
    const [a, b, c] = [await s.register(undefined, 'Asker'), await s.register(), await s.register()];
    await s.friends(a, b);
    await s.friends(a, c);
    const [aSock, bSock, cSock] = [await s.connect(a), await s.connect(b), await s.connect(c)];

    const req = nextEvent<{ request_id: string; sender_id: string; sender_name: string }>(
      bSock,
      'ptt_request',
    );
    aSock.emit('ptt_request', { target_user_id: b.id });
    const got = await req;
    expect(got).toEqual({
      request_id: expect.any(String),
      sender_id: a.id,
      sender_name: 'Asker',
      expires_in_ms: 120_000,
    });

    const answers = collect(aSock, 'ptt_response');
    const cErr = nextEvent<{ message: string }>(cSock, 'error');
    // c knows a valid id but is not the one who was asked. The refusal is worded as for an unknown
    // request, so it does not reveal that the id exists. It is sent before b answers, and b's
    // success afterwards shows that the attempt did not use the request up.
    cSock.emit('ptt_response', { request_id: got.request_id, accept: true });
    expect((await cErr).message).toBe('Talk request not found');

    const answer = nextEvent(aSock, 'ptt_response');
    bSock.emit('ptt_response', { request_id: got.request_id, accept: true });
    expect(await answer).toEqual({ request_id: got.request_id, accept: true, user_id: b.id });
    const again = nextEvent<{ message: string }>(bSock, 'error');
    // The opposite answer to a request already answered. It must be refused and leave the
    // requester with the first answer, which is why the number of answers is checked and not just
    // the error.
    bSock.emit('ptt_response', { request_id: got.request_id, accept: false });
    await again;
    expect(answers).toHaveLength(1);

    // Not to strangers (b and c are not friends).
    const refused = nextEvent<{ message: string }>(bSock, 'error');
    bSock.emit('ptt_request', { target_user_id: c.id });
    expect((await refused).message).toMatch(/friends/);
  });

  it('ends a talk request nobody answered on both sides at once, and refuses a late answer', async () => {
    const ttl = 300;
    const server = await startTestServer({ talkRequestTtlMs: ttl });
    onTestFinished(() => server.close());
    const [a, b] = [await server.register(), await server.register()];
    await server.friends(a, b);
    // b has two connections, because the expiry must reach the addressee on each of them and not
    // just on the one that heard the request first.
    const [aSock, bSock, bOther] = [
      await server.connect(a),
      await server.connect(b),
      await server.connect(b),
    ];
    // Listens on one of b's two connections before asking, and returns the request with its id.
    // Each call makes a new request, so the two halves of the test do not share an id.
    const ask = async () => {
      const req = nextEvent<{ request_id: string; expires_in_ms: number }>(bSock, 'ptt_request');
      aSock.emit('ptt_request', { target_user_id: b.id });
      return req;
    };

    // Left alone: the requester and every connection of the addressee hear of it.
    const first = await ask();
    expect(first.expires_in_ms).toBe(ttl);
    // Attached directly after the request arrives, with most of its 300 ms still to run.
    const ends = [aSock, bSock, bOther].map((sock) => nextEvent(sock, 'ptt_request_expired'));
    const expired = { request_id: first.request_id, sender_id: a.id, user_id: b.id };
    expect(await Promise.all(ends)).toEqual([expired, expired, expired]);
    const late = nextEvent<{ message: string; event: string }>(bSock, 'error');
    // Starts before the late answer and stays attached through the second request. The single
    // entry expected at the end is the answer given in time, so it also proves that the late one
    // was not passed on.
    const answers = collect(aSock, 'ptt_response');
    bSock.emit('ptt_response', { request_id: first.request_id, accept: true });
    expect(await late).toEqual({ message: 'Talk request not found', event: 'ptt_response' });

    // Answered in time: it never expires.
    const second = await ask();
    const heard = [collect(aSock, 'ptt_request_expired'), collect(bSock, 'ptt_request_expired')];
    const answer = nextEvent(aSock, 'ptt_response');
    bSock.emit('ptt_response', { request_id: second.request_id, accept: false });
    await answer;
    // Twice the lifetime, 600 ms against 300, so an expiry timer left running after the answer
    // would have fired by now.
    await sleep(ttl * 2);
    expect(heard).toEqual([[], []]);
    expect(answers).toHaveLength(1);
  });

  it('sends typing to the other members with the sender’s names', async () => {
    const { users, sockets, channel } = await crew(3);
    const [aSock, bSock] = sockets as [ClientSocket, ClientSocket];
    const own = collect(aSock, 'chat:typing');
    const typing = nextEvent(bSock, 'chat:typing');
    aSock.emit('chat:typing', { channelId: channel.id, typing: true });
    expect(await typing).toEqual({
      channelId: channel.id,
      typing: true,
      username: users[0]!.username,
      display_name: users[0]!.display_name,
      user_id: users[0]!.id,
    });
    // b's copy alone does not prove that the sender got none, since the two sockets are
    // independent. The sender is settled before its list is read.
    await settle(aSock);
    expect(own).toEqual([]);
  });
});

describe('robustness', () => {
  it('survives malformed payloads on every event and keeps the connection', async () => {
    const { sockets, channel } = await crew(2);
    const [aSock, bSock] = sockets as [ClientSocket, ClientSocket];
    const events = [
      'register',
      'join_channel',
      'leave_channel',
      'ptt_start',
      'audio_data',
      'ptt_end',
      'alert',
      'alert_seen',
      'ptt_request',
      'ptt_response',
      'chat:typing',
      'user_online',
    ];
    // Wrong kinds of value, wrong field types and an overlong id. With 12 events and 11 payloads
    // this makes 132 messages, many of them broken for a given event simply because its field is
    // missing.
    const payloads: unknown[] = [
      null,
      'text',
      42,
      [],
      [1, 2],
      { channel_id: null },
      { channel_id: 'x'.repeat(10_000) },
      { channel_id: ['1'] },
      { target_user_id: {} },
      { request_id: 5, accept: 'yes' },
      { channelId: 7 },
    ];
    for (const e of events)
      for (const p of payloads) (aSock as unknown as { emit: (e: string, p: unknown) => void }).emit(e, p);
    // Two shapes the loop cannot give: an event with no argument, so the handler receives
    // undefined, and a name the server does not know with several arguments.
    (aSock as unknown as { emit: (e: string) => void }).emit('ptt_start');
    (aSock as unknown as { emit: (e: string, ...a: unknown[]) => void }).emit('no_such_event', 1, 2, 3);
    await settle(aSock);
    expect(aSock.connected).toBe(true);
    // Staying connected is not enough: a normal turn must still work afterwards and reach the
    // other member.
    const start = nextEvent(bSock, 'ptt_start');
    aSock.emit('ptt_start', { channel_id: channel.id, user_id: '' });
    await start;
    aSock.emit('ptt_end', { channel_id: channel.id, user_id: '' });
  });

  it('closes a connection that sends a packet over the buffer limit, without harm to others', async () => {
    const small = await startTestServer({ socketMaxBufferBytes: 10_000 });
    try {
      const u = await small.register();
      // Both connections belong to one user, so the test also shows that the oversized packet
      // costs the sender that connection and not the user's others.
      const [big, other] = [await small.connect(u), await small.connect(u)];
      const gone = nextEvent(big, 'disconnect');
      // 20,000 characters against a limit of 10,000 bytes. The packet is stopped by its size at
      // the transport, before its content could be checked.
      big.emit('chat:typing', { channelId: 'x'.repeat(20_000), typing: true });
      await gone;
      await settle(other);
      expect(other.connected).toBe(true);
    } finally {
      await small.close();
    }
  });
});

describe('refusals and faults', () => {
  it('answers a refusal from the domain with error, and logs only what went wrong', async () => {
    const lines: { level: number; msg?: string; event?: string }[] = [];
    const logStream = new Writable({
      // One write may hold several log lines, and the text after the last line break is empty, so
      // blanks are skipped before parsing. cb has to be called, or the stream would hold back what
      // is written next.
      write(chunk: Buffer, _enc, cb) {
        for (const line of chunk.toString().split('\n')) if (line.trim()) lines.push(JSON.parse(line));
        cb();
      },
    });
    // The shared state failing is a fault of the server, not a refusal: logged, never shown.
    class BrokenState extends MemoryRealtimeState {
      /**
       * Fails with a plain Error and not a DomainError, so the server has to treat it as its own
       * fault. Only the answering of talk requests is broken, while the rest of the state works as
       * usual.
       */
      override async takeTalkRequest(): Promise<never> {
        throw new Error('state store unreachable');
      }
    }
    const dataDir = await mkdtemp(join(tmpdir(), 'vantyr-refusals-'));
    // Started without the test helper, because both the broken state and the log stream are passed
    // in here. That is also why this test makes and removes its own data directory.
    const server = await startServer({ ...testOverrides, dataDir, databaseUrl: '' }, new BrokenState(), {
      logStream,
    });
    const { io } = await import('socket.io-client');
    let sock: ClientSocket | undefined;
    try {
      const res = await fetch(`${server.localUrl}/api/auth/register`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: 'refused', password: 'correct horse battery' }),
      });
      const { token } = (await res.json()) as AuthAnswer;
      sock = io(server.localUrl, {
        transports: ['websocket'],
        auth: { token },
        reconnection: false,
        forceNew: true,
      }) as unknown as ClientSocket;
      await nextEvent(sock, 'online_users');
      const errors = collect(sock, 'error');
      sock.emit('ptt_response', { request_id: 'some-request', accept: true });
      // No such channel: the domain's membership check refuses it.
      sock.emit('join_channel', { channel_id: '999', user_id: '' });
      await settle(sock);
      // The talk answer was sent first, yet the first error belongs to the join, because the
      // server's own fault brings the client no error event.
      expect(errors[0]).toEqual({ message: 'Not a member of this channel', event: 'join_channel' });
      expect(errors.filter((e) => (e as { event?: string }).event === 'ptt_response')).toEqual([]);
      // The list must match exactly: one entry for the fault and none for the refused join, which
      // is an ordinary answer and not something that went wrong.
      expect(lines.filter((l) => l.level >= 50)).toEqual([
        expect.objectContaining({ msg: 'realtime handler failed', event: 'ptt_response' }),
      ]);
      expect(sock.connected).toBe(true);
    } finally {
      // The socket may still be unset if registering failed. The directory goes last, after the
      // server has closed, so that nothing is removed while it is in use.
      sock?.close();
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
