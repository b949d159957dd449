/*
 * Exercises WebSocketService against a fake socket, so a test plays the server by hand: it
 * connects, drops or refuses the link, fires events, and then reads what the service sent, logged
 * and handed to its subscribers. Helpers build the service in three states: idle, already
 * connected, or with a hand-driven clock for the retry waits. The debug log is one shared
 * instance, so the suites that read it clear it before each test. Connecting itself sends two
 * events and logs two lines, which is why many checks skip the first two log lines or empty the
 * sent list first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocketService, type RelayedEvent } from './websocketService.ts';
import { DebugLog } from '../utils/debugLog.ts';
import { fakeSocketFactory, type FakeSocket } from '../test/fakes/fakeSocket.ts';
import { encodeBase64 } from '../utils/base64.ts';
import { deferred } from '../test/fakes/deferred.ts';
import { decodeOpusFrame, encodeOpusFrame } from '@vantyr/protocol/opusFrame';
import type { OpusSupport } from '../platform/opusCodec.ts';

/**
 * Keeps the entries tagged WS and cuts each one just after the tag; the 6 is the length of the
 * searched text, closing bracket and space included. The log lists its newest entry first, so the
 * reverse gives the tests chronological order. A message's own leading space survives the cut,
 * which is why some expected lines start with one and the audio lines don't.
 */
const wsLines = () =>
  DebugLog.instance.lines
    .filter((l) => l.includes('][WS] '))
    .map((l) => l.slice(l.indexOf('][WS] ') + 6))
    .reverse();

/**
 * Returns the service before any connect call, so a test can subscribe or join first. There is no
 * last socket to read until connect has made one.
 */
function setup() {
  const f = fakeSocketFactory();
  const ws = new WebSocketService({ socketFactory: f.factory });
  const notified = vi.fn();
  ws.addListener(notified);
  return { ws, f, notified };
}

/**
 * Brings the link up as user u1. On return the socket has already sent user_online and register,
 * and the log holds the connecting and connected lines; tests that count either must allow for
 * these.
 */
function connected(): ReturnType<typeof setup> & { s: FakeSocket } {
  const t = setup();
  t.ws.connect('http://srv:1', 'tok', 'u1');
  t.f.last.serverConnect();
  return { ...t, s: t.f.last };
}

describe('WebSocketService connection', () => {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    DebugLog.instance.clear();
  });
  afterEach(() => vi.restoreAllMocks());

  it('opens with exactly the agreed options and announces the user on connect', () => {
    const { ws, f, notified } = setup();
    // The check runs inside the subscriber, at the moment of the call. It therefore proves that
    // both announcements went out before subscribers heard of the connection, which a check after
    // serverConnect could not show.
    const onConnected = vi.fn((_up: boolean) =>
      expect(f.last.sentNames()).toEqual(['user_online', 'register']),
    );
    ws.on('connection', onConnected);
    ws.connect('http://srv:1', 'tok', 'u1');
    const s = f.last;
    expect(s.url).toBe('http://srv:1');
    // The auth option has to be a function rather than a fixed object, because the handshake can
    // be filled in only once the browser's codec support is known. The user id travels in the
    // query instead.
    expect(s.options).toEqual({
      transports: ['websocket'],
      autoConnect: true,
      reconnection: true,
      auth: expect.any(Function),
      query: { user_id: 'u1' },
    });
    // Creating the socket with autoConnect already counts as one attempt, so the service must not
    // call connect a second time. The link counts as up only after the server's connect event.
    expect(s.connectCalls).toBe(1);
    expect(ws.isConnected).toBe(false);
    s.serverConnect();
    expect(ws.isConnected).toBe(true);
    expect(s.sent).toEqual([
      { event: 'user_online', data: { user_id: 'u1' } },
      { event: 'register', data: { user_id: 'u1', token: 'tok' } },
    ]);
    expect(onConnected.mock.calls).toEqual([[true]]);
    expect(notified).toHaveBeenCalled();
    expect(wsLines()).toEqual([' Connecting to http://srv:1 userId=u1', ' *** CONNECTED ***']);
  });

  // Three calls name two channels, so c2 keeps its first place and is joined once per connection.
  // A join made while down must not reach the socket's own buffer, or the reconnect would send it
  // twice: once from the buffer and once from the re-join.
  it('joining while down only records; reconnect re-joins in first-joined order, then tells subscribers', () => {
    const { ws, f } = setup();
    ws.connect('http://srv:1', 'tok', 'u1');
    const s = f.last;
    ws.joinChannel('c2');
    ws.joinChannel('c1');
    ws.joinChannel('c2');
    expect(s.buffered).toEqual([]);
    const order: string[] = [];
    // Records how many events had been sent when the subscriber was called. "up:4" means two
    // announcements and two joins were already out, so a subscriber may rely on the channels
    // having been joined; after the second round the count is 8.
    ws.on('connection', (up) => order.push(`${up ? 'up' : 'down'}:${s.sent.length}`));
    s.serverConnect();
    s.serverDrop();
    expect(ws.isConnected).toBe(false);
    s.serverConnect();
    const expected = [
      { event: 'user_online', data: { user_id: 'u1' } },
      { event: 'register', data: { user_id: 'u1', token: 'tok' } },
      { event: 'join_channel', data: { channel_id: 'c2', user_id: 'u1' } },
      { event: 'join_channel', data: { channel_id: 'c1', user_id: 'u1' } },
    ];
    expect(s.sent).toEqual([...expected, ...expected]);
    expect(order).toEqual(['up:4', 'down:4', 'up:8']);
    expect(wsLines()).toEqual([
      ' Connecting to http://srv:1 userId=u1',
      ' *** CONNECTED ***',
      ' Re-joined channel c2',
      ' Re-joined channel c1',
      ' Disconnected',
      ' *** CONNECTED ***',
      ' Re-joined channel c2',
      ' Re-joined channel c1',
    ]);
    // joining again while connected sends nothing; a new channel goes once, with the plain line
    ws.joinChannel('c1');
    ws.joinChannel('c3');
    ws.joinChannel('c3');
    // The two connections sent four events each, so index 8 is the first one after them. Of the
    // three join calls just made, only the first for c3 adds an event, because c1 was already
    // joined on this connection.
    expect(s.sent.slice(8)).toEqual([{ event: 'join_channel', data: { channel_id: 'c3', user_id: 'u1' } }]);
    expect(wsLines().at(-1)).toBe(' Joined channel c3');
    expect([...ws.joinedChannels]).toEqual(['c2', 'c1', 'c3']);
  });

  // Guards against join floods when several screens ask for the same channels. What counts is
  // whether a channel was joined on the current connection, not whether it was ever joined, so
  // each reconnect must send the whole set again.
  it('joins each channel once per connection, however often it is asked, and once again on the next', () => {
    const { ws, f, s } = connected();
    const ids = Array.from({ length: 100 }, (_, i) => 'c' + i);
    const joins = (sock: FakeSocket) =>
      sock.sent
        .filter((e) => e.event === 'join_channel')
        .map((e) => (e.data as { channel_id: string }).channel_id);
    // the first list, a refresh, the talk screen's channel, a refresh with one more
    for (const id of ids) ws.joinChannel(id);
    for (const id of ids) ws.joinChannel(id);
    ws.joinChannel('c5');
    for (const id of [...ids, 'new']) ws.joinChannel(id);
    expect(joins(s)).toEqual([...ids, 'new']);
    // a reconnect of the same client, then a refresh
    s.serverDrop();
    for (const id of ids) ws.joinChannel(id);
    expect(s.buffered).toEqual([]);
    s.serverConnect();
    for (const id of ids) ws.joinChannel(id);
    // The first connection sent 101 joins (100 ids and "new"). The calls made while down added
    // nothing to the set, the reconnect sent the same 101 again, and the refresh after it sent
    // none.
    expect(joins(s)).toEqual([...ids, 'new', ...ids, 'new']);
    // a channel left and joined again is sent again
    ws.leaveChannel('c7');
    ws.joinChannel('c7');
    // Leaving must also forget that the channel was joined on this connection; otherwise the
    // following join would be taken for a repeat and nothing would be sent.
    expect(s.sent.slice(-2).map((e) => e.event)).toEqual(['leave_channel', 'join_channel']);
    // a new connection (the app woke up) joins each once
    ws.connect('http://srv:1', 'tok', 'u1');
    f.last.serverConnect();
    for (const id of ids) ws.joinChannel(id);
    // Equal set size and list length rule out duplicates without fixing the order, since c7 was
    // left and joined again. The 101 channels carried over because the user id is the same, even
    // though connect built a new socket.
    expect(new Set(joins(f.last)).size).toBe(joins(f.last).length);
    expect(joins(f.last)).toHaveLength(101);
  });

  // Changing user has to finish with the old socket before starting the new one: the offline
  // notice must still carry u1, and the old listeners must be gone so that late events can't touch
  // the new session.
  it('connect while connected sends user_offline for the old user and forgets joined channels', () => {
    const { ws, f, s } = connected();
    ws.joinChannel('c1');
    const old = f.last;
    ws.connect('http://new:2', 'tok2', 'u2');
    expect(old.sent.at(-1)).toEqual({ event: 'user_offline', data: { user_id: 'u1' } });
    expect(old.disconnectCalls).toBe(1);
    expect(old.listenerCount('connect')).toBe(0);
    expect(ws.joinedChannels.size).toBe(0);
    expect(f.sockets).toHaveLength(2);
    f.last.serverConnect();
    expect(f.last.sentNames()).toEqual(['user_online', 'register']);
    expect(ws.userId).toBe('u2');
    expect(s).toBe(old);
    // After the two lines of the first connection, the order shows the old link being closed and
    // logged before the new one is opened.
    expect(wsLines().slice(2)).toEqual([
      ' Joined channel c1',
      ' Disconnected',
      ' Connecting to http://new:2 userId=u2',
      ' *** CONNECTED ***',
    ]);
  });

  // With the link down the offline notice can't be delivered. It must be dropped rather than
  // buffered, since a buffered notice could go out on a later connection and mark a present user
  // as offline.
  it('disconnect while down discards the user_offline notice and clears both sets', () => {
    const { ws, f, notified } = setup();
    ws.connect('http://srv:1', 'tok', 'u1');
    ws.joinChannel('c1');
    ws.disconnect();
    expect(f.last.sent).toEqual([]);
    expect(f.last.buffered).toEqual([]);
    expect(ws.hasConnection).toBe(false);
    expect(ws.joinedChannels.size).toBe(0);
    expect(notified).toHaveBeenCalled();
    // no connection: operations do nothing
    ws.startPtt('c1');
    // Without a socket these calls must return quietly rather than throw, so callers need no check
    // of their own before they use the service.
    ws.emit('chat:typing', { channelId: 'c1', typing: true });
    expect(f.last.sent).toEqual([]);
  });

  it('presence: online_users replaces, user_online/offline add/remove, disconnect empties, connect_error keeps', () => {
    const { ws, s, notified } = connected();
    // Ids are turned into text on the way in, so the number 1 is stored as "1". An entry without
    // an id and one that isn't an object are skipped, and the rest of the list still counts.
    s.fire('online_users', { users: [{ user_id: 1 }, { user_id: 'b' }, {}, 'junk'] });
    expect([...ws.onlineUsers]).toEqual(['1', 'b']);
    s.fire('user_online', { user_id: 'c' });
    // The number 1 removes the stored "1", which works only because both directions convert ids to
    // text the same way.
    s.fire('user_offline', { user_id: 1 });
    expect([...ws.onlineUsers]).toEqual(['b', 'c']);
    notified.mockClear();
    // An object without a user id passes as well formed: the set stays as it was, yet listeners
    // are still notified. The three payloads fired next have the wrong shape and notify nobody, so
    // the count stays at one.
    s.fire('user_online', {});
    expect(notified).toHaveBeenCalledOnce();
    s.fire('online_users', 'not an object');
    s.fire('online_users', { users: 'nope' });
    s.fire('user_offline', ['b']);
    expect([...ws.onlineUsers]).toEqual(['b', 'c']);
    expect(notified).toHaveBeenCalledOnce();
    // A connect error marks the link as down but leaves the presence set alone, unlike a real
    // disconnect, which empties it.
    s.fire('connect_error', new Error('xhr poll error'));
    expect(ws.isConnected).toBe(false);
    expect([...ws.onlineUsers]).toEqual(['b', 'c']);
    expect(wsLines().at(-1)).toBe(' Connect error: Error: xhr poll error');
    // An object with no users member is read as an empty list and clears the set, whereas a users
    // member that isn't a list was ignored above.
    s.fire('online_users', {});
    expect(ws.onlineUsers.size).toBe(0);
    s.fire('online_users', { users: [{ user_id: 'z' }] });
    s.serverDrop();
    expect(ws.onlineUsers.size).toBe(0);
  });

  // Subscriptions belong to the service and not to a socket, so one made before the first connect
  // works, and those not removed carry over to the next connection without subscribing again.
  it('subscriptions outlive connections; every subscriber hears each event; unsubscribe and off take them away', () => {
    const { ws, f } = setup();
    const early = vi.fn();
    ws.on('chat:message', early);
    ws.connect('http://srv:1', 't', 'u');
    const a = vi.fn();
    const b = vi.fn();
    const removeA = ws.on('chat:message', a);
    ws.on('chat:message', b);
    const msg = (id: string) => ({ channel_id: 'c1', id });
    f.last.fire('chat:message', msg('1'));
    removeA();
    f.last.fire('chat:message', msg('2'));
    ws.off('chat:message', b);
    // a new connection (reconnect after sleep, another server) keeps the subscriptions
    const old = f.last;
    ws.connect('http://srv:2', 't', 'u');
    // The replaced socket still fires, as a late delivery would. Its listeners were taken off, so
    // "stale" is absent from the calls checked below.
    old.fire('chat:message', msg('stale'));
    f.last.fire('chat:message', msg('3'));
    expect(early.mock.calls).toEqual([[msg('1')], [msg('2')], [msg('3')]]);
    expect(a.mock.calls).toEqual([[msg('1')]]);
    expect(b.mock.calls).toEqual([[msg('1')], [msg('2')]]);
    expect(old.listenerCount('chat:message')).toBe(0);
  });

  // Each row pairs a service event with the socket action that causes it. The names can differ:
  // the service's audio event comes from audio_data, and connection from a drop.
  it.each<[string, (s: FakeSocket) => void]>([
    ['ptt_start', (s) => s.fire('ptt_start', { sender_name: 'Ann' })],
    ['ptt_end', (s) => s.fire('ptt_end', { channel_id: 'c1' })],
    ['alert', (s) => s.fire('alert', { sender_name: 'Ann' })],
    ['ptt_request', (s) => s.fire('ptt_request', { request_id: 'r' })],
    ['friend_request', (s) => s.fire('friend_request', { request_id: 'r' })],
    ['audio', (s) => s.fire('audio_data', { seq: 1, audio: 'AQI=' })],
    ['connection', (s) => s.serverDrop()],
  ])('two subscribers to %s both hear it', (event, fire) => {
    const { ws, s } = connected();
    const first = vi.fn();
    const second = vi.fn();
    // The cast to 'alert' only satisfies the type checker, since the table gives the event as a
    // plain string; at run time the real name is used.
    ws.on(event as 'alert', first);
    ws.on(event as 'alert', second);
    fire(s);
    expect(first).toHaveBeenCalledOnce();
    expect(second).toHaveBeenCalledOnce();
    expect(second.mock.calls).toEqual(first.mock.calls);
  });

  // The offline notice must go out before the link is closed. Listeners stay silent afterwards,
  // even when connect is called on the disposed service.
  it('dispose disconnects and stops notifications', () => {
    const { ws, s, notified } = connected();
    ws.dispose();
    expect(s.sent.at(-1)?.event).toBe('user_offline');
    notified.mockClear();
    ws.connect('http://srv:1', 't', 'u');
    expect(notified).not.toHaveBeenCalled();
  });
});

describe('WebSocketService after the server refused or closed the link', () => {
  // Replaces the clock with a list, so the waits can be read and run at once. The timer object
  // serves as its own handle and is found again by identity.
  function withTimers() {
    const pending: { fn: () => void; ms: number }[] = [];
    const timers = {
      setTimeout: (fn: () => void, ms: number) => {
        const t = { fn, ms };
        pending.push(t);
        return t;
      },
      clearTimeout: (h: unknown) => {
        const i = pending.indexOf(h as (typeof pending)[number]);
        // The check matters because a handle whose timer has already run is no longer in the list;
        // splicing at -1 would remove the last pending timer instead.
        if (i >= 0) pending.splice(i, 1);
      },
      // Holding the random source at 1 makes the waits exact, so the test can compare whole
      // numbers.
      random: () => 1,
    };
    const f = fakeSocketFactory();
    const ws = new WebSocketService({ socketFactory: f.factory, timers });
    // The list is emptied before the callbacks run, so a timer set by a callback stays pending for
    // the next round instead of running in this one.
    const fire = () => pending.splice(0).forEach((t) => t.fn());
    return { ws, f, pending, fire };
  }

  // The log isn't cleared here because no test in this group reads it.
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}));
  afterEach(() => vi.restoreAllMocks());

  it('retries a refused handshake with growing waits, and starts over once connected', () => {
    const { ws, f, pending, fire } = withTimers();
    ws.connect('http://srv:1', 'tok', 'u1');
    const s = f.last;
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      s.serverRefuse('Server unavailable');
      // The wait is read between the refusal that sets the timer and the fire that removes it, so
      // index 0 is the timer of this round.
      waits.push(pending[0]!.ms);
      fire();
    }
    // The wait doubles from one second up to a ceiling: the sixth would be 32000 and is held at
    // 30000, as is the seventh.
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    expect(s.connectCalls).toBe(1 + 7);
    s.serverConnect();
    s.serverDrop();
    s.serverRefuse('Server is shutting down');
    // The connection in between resets the growth, so a first refusal after it waits 1000 again
    // and not 30000.
    expect(pending[0]!.ms).toBe(1000);
  });

  // Trying again with the same token would only be refused again, so no timer is set; the
  // subscriber has to react, for example by getting a new token.
  it('a refused token is not retried: subscribers hear "unauthorized"', () => {
    const { ws, f, pending } = withTimers();
    const unauthorized = vi.fn();
    ws.on('unauthorized', unauthorized);
    ws.connect('http://srv:1', 'tok', 'u1');
    f.last.serverRefuse('Unauthorized');
    expect(unauthorized).toHaveBeenCalledOnce();
    expect(pending).toEqual([]);
  });

  // Socket.IO's client doesn't reconnect by itself when the server ends the link, so the service
  // sets its own timer for that reason. For a transport close it must set none, or two retries
  // would run side by side.
  it('a link the server closed is opened again, keeping the joined channels', () => {
    const { ws, f, pending, fire } = withTimers();
    ws.connect('http://srv:1', 'tok', 'u1');
    const s = f.last;
    ws.joinChannel('c1');
    s.serverConnect();
    s.serverDrop('io server disconnect');
    expect(pending).toHaveLength(1);
    fire();
    expect(s.connectCalls).toBe(2);
    s.serverConnect();
    // Two joins, one per connection: the channel recorded before the first connect is kept and
    // sent again on the reopened link.
    expect(s.sent.filter((e) => e.event === 'join_channel')).toHaveLength(2);
    // a plain network drop is the client's own to retry
    s.serverDrop('transport close');
    expect(pending).toEqual([]);
  });

  // The user id decides whether channels survive connect. The link is never up in this test, so
  // recorded channels carry over even if they were never sent.
  it('a new connection for the same user keeps its channels; another user starts with none', () => {
    const { ws } = withTimers();
    ws.connect('http://srv:1', 'tok', 'u1');
    ws.joinChannel('c1');
    ws.connect('http://srv:1', 'tok', 'u1');
    expect([...ws.joinedChannels]).toEqual(['c1']);
    ws.connect('http://srv:1', 'tok2', 'u2');
    expect(ws.joinedChannels.size).toBe(0);
  });
});

describe('WebSocketService outgoing events', () => {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    DebugLog.instance.clear();
  });
  afterEach(() => vi.restoreAllMocks());

  it('sends each event with its payload keys in order', () => {
    const { ws, s } = connected();
    // Empties the array in place, so the list checked below starts with the first call of this
    // test and not with the announcements.
    s.sent.length = 0;
    ws.startPtt('c1');
    ws.sendAudio('c1', 3, new Uint8Array([1, 2, 3, 4]));
    ws.endPtt('c1');
    ws.sendAlert('c1', 'u7');
    ws.sendAlert('c1');
    ws.sendAlertSeen('c1.2.0.k.abcdefgh');
    ws.respondPttRequest('r5', true);
    ws.emit('chat:typing', { channelId: 'c1', typing: true });
    // An alert with a target names it in target_user_id; without one, the payload carries to_all
    // instead and has no target key. Audio bytes travel as Base64: 1, 2, 3, 4 becomes "AQIDBA==".
    expect(s.sent).toEqual([
      { event: 'ptt_start', data: { channel_id: 'c1', user_id: 'u1' } },
      { event: 'audio_data', data: { channel_id: 'c1', sender_id: 'u1', seq: 3, audio: 'AQIDBA==' } },
      { event: 'ptt_end', data: { channel_id: 'c1', user_id: 'u1' } },
      { event: 'alert', data: { channel_id: 'c1', sender_id: 'u1', target_user_id: 'u7' } },
      { event: 'alert', data: { channel_id: 'c1', sender_id: 'u1', to_all: true } },
      { event: 'alert_seen', data: { alert_id: 'c1.2.0.k.abcdefgh' } },
      { event: 'ptt_response', data: { request_id: 'r5', accept: true } },
      { event: 'chat:typing', data: { channelId: 'c1', typing: true } },
    ]);
    // toEqual ignores key order, so the order has to be checked separately through the key list.
    expect(Object.keys((s.sent[1]?.data ?? {}) as object)).toEqual([
      'channel_id',
      'sender_id',
      'seq',
      'audio',
    ]);
    expect(wsLines().slice(2)).toEqual([]);
  });

  it('while the link is down nothing is sent or held for the reconnect, and each send says so', () => {
    const { ws, s } = connected();
    ws.joinChannel('c1');
    // Each call is wrapped in a function so that it runs only after the drop, and its label stays
    // beside its result when the two are compared.
    const sends: [string, () => unknown][] = [
      ['typing', () => ws.emit('chat:typing', { channelId: 'c1', typing: true })],
      ['alert', () => ws.sendAlert('c1', 'u7')],
      ['talk request', () => ws.requestTalk('u7')],
      ['answer', () => ws.respondPttRequest('r1', true)],
      ['start', () => ws.startPtt('c1')],
      ['end', () => ws.endPtt('c1')],
      ['audio', () => ws.sendAudio('c1', 0, new Uint8Array([1]))],
    ];
    s.serverDrop();
    s.sent.length = 0;
    // Socket.IO buffers events emitted while down and sends them on reconnect. Sixty outdated
    // typing events would then arrive at once, so the service must refuse them before they reach
    // the socket.
    for (let i = 0; i < 60; i++) ws.emit('chat:typing', { channelId: 'c1', typing: i % 2 === 0 });
    // A refused send returns false so the caller can tell the user. sendAudio is the exception and
    // returns nothing, up or down, so its callers can't learn from it that a chunk was lost.
    expect(sends.map(([what, send]) => [what, send()])).toEqual(
      sends.map(([what]) => [what, what === 'audio' ? undefined : false]),
    );
    expect(s.buffered).toEqual([]);
    s.serverConnect();
    // Only the announcements and the remembered channel go out; nothing tried while down comes
    // back.
    expect(s.sentNames()).toEqual(['user_online', 'register', 'join_channel']);
  });

  it('sends nothing in the moment the client knows the link is down before the service does', () => {
    const { ws, s } = connected();
    // The service's own flag still says connected at this point, so a send must also ask the
    // socket itself, or the event would land in its buffer.
    s.connected = false; // the transport closed; "disconnect" not delivered yet
    expect(ws.sendAlert('c1', 'u7')).toBe(false);
    expect(ws.emit('chat:typing', { channelId: 'c1', typing: true })).toBe(false);
    expect(s.buffered).toEqual([]);
  });
});

describe('WebSocketService incoming events', () => {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    DebugLog.instance.clear();
  });
  afterEach(() => vi.restoreAllMocks());

  it('talk, alert and request events are logged, read member by member and handed to the subscribers', () => {
    const { ws, s } = connected();
    const got: [string, unknown][] = [];
    ws.on('ptt_start', (p) => got.push(['start', p]));
    ws.on('ptt_end', (p) => got.push(['end', p]));
    ws.on('alert', (p) => got.push(['alert', p]));
    ws.on('ptt_request', (p) => got.push(['request', p]));
    s.fire('ptt_start', { channel_id: 'c1', sender_name: 'Ann', username: 'ann' });
    s.fire('ptt_end', { channel_id: 'c1' });
    // A payload that isn't an object still reaches subscribers, as an empty object, and the log
    // shows null for the name. The array fired below is treated alike.
    s.fire('alert', 'plain text');
    s.fire('ptt_request', { request_id: 4, sender_id: 9, sender_name: 'Bo' });
    s.fire('ptt_start', [1, 2]);
    // a member that cannot be read is absent; the rest of the event still counts
    s.fire('ptt_start', { channel_id: 'c2', user_id: { id: 3 }, sender_name: 42, username: null, extra: 1 });
    // Numbers become text in ids and in names (42 gives "42"), while null, objects and unknown
    // members are left out. Subscribers must therefore expect any of these members to be absent.
    expect(got).toEqual([
      ['start', { channel_id: 'c1', sender_name: 'Ann', username: 'ann' }],
      ['end', { channel_id: 'c1' }],
      ['alert', {}],
      ['request', { request_id: '4', sender_id: '9', sender_name: 'Bo' }],
      ['start', {}],
      ['start', { channel_id: 'c2', sender_name: '42' }],
    ]);
    expect(wsLines().slice(2)).toEqual([
      ' <<< ptt_start from Ann ch=c1',
      ' <<< ptt_end ch=c1',
      ' <<< alert from null',
      ' <<< ptt_request from Bo',
      ' <<< ptt_start from null ch=null',
      ' <<< ptt_start from 42 ch=c2',
    ]);
  });

  it('logs events also without a subscriber; friend_request and error change nothing', () => {
    const { ws, s, notified } = connected();
    notified.mockClear();
    s.fire('alert', { sender_name: 'Cy' });
    s.fire('friend_request', { sender_name: 'Dee' });
    s.fire('friend_request', 'x');
    // An error event is only logged: an object as JSON, a text as it is. It doesn't close the link
    // or notify listeners. A friend_request leaves no log line in either shape.
    s.fire('error', { message: 'not a member', event: 'join_channel' });
    s.fire('error', 'plain');
    expect(wsLines().slice(2)).toEqual([
      ' <<< alert from Cy',
      ' Server error: {"message":"not a member","event":"join_channel"}',
      ' Server error: plain',
    ]);
    expect(ws.isConnected).toBe(true);
    expect(notified).not.toHaveBeenCalled();
  });

  // Each row gives the payload as it arrives and as subscribers must get it. An unknown reason
  // such as "x_new" is passed through, so a new value from the server doesn't cost the whole
  // event.
  it.each<[string, RelayedEvent, unknown, unknown]>([
    [
      'a floor answer, ids as numbers',
      'ptt_floor',
      { channel_id: 5, granted: false, holder_id: 7, holder_name: null, reason: 'x_new' },
      { channel_id: '5', granted: false, holder_id: '7', reason: 'x_new' },
    ],
    [
      'an answer to a talk request',
      'ptt_response',
      { request_id: 'r1', accept: true, user_id: 8 },
      { request_id: 'r1', accept: true, user_id: '8' },
    ],
    [
      'a channel record, its members read too',
      'channel_updated',
      { id: 3, name: 'Ops', members: [{ id: 4, display_name: 'Di' }], member_count: 1, extra: 'x' },
      { id: '3', name: 'Ops', members: [{ id: '4', display_name: 'Di' }], member_count: 1 },
    ],
  ])('%s is handed on read: ids as text, null and unknown members left out', (_, event, payload, want) => {
    const { ws, s } = connected();
    const got = vi.fn();
    ws.on(event, got);
    s.fire(event, payload);
    expect(got.mock.calls).toEqual([[want]]);
  });

  // These events are stricter than ptt_start: one wrongly typed or absent required member drops
  // the whole event. "yes" isn't accepted for a boolean, and one channel member without an id
  // spoils the entire channel record.
  it.each<[RelayedEvent, unknown]>([
    ['ptt_floor', { channel_id: 'c1', granted: false, message: 7 }],
    ['ptt_floor', { channel_id: 'c1' }],
    ['ptt_response', { request_id: 'r1', accept: 'yes', user_id: 'u2' }],
    ['channel_added', { channel_id: { id: 1 } }],
    ['channel_updated', { name: 'no id' }],
    ['channel_updated', { id: 'c1', members: [{ name: 'no id' }] }],
    ['friend_added', 'x'],
    ['friend_request_answered', { request_id: 'r1', accepted: 'no' }],
  ])('a malformed %s %j is dropped with one log line', (event, payload) => {
    const { ws, s } = connected();
    const got = vi.fn();
    ws.on(event, got);
    s.fire(event, payload);
    expect(got).not.toHaveBeenCalled();
    expect(wsLines().slice(2)).toEqual([` Dropped ${event}: malformed payload`]);
  });

  it('presence and chat events of the wrong shape are dropped without effect or log line', () => {
    const { ws, s, notified } = connected();
    s.fire('online_users', { users: [{ user_id: 1 }, { user_id: 'u2' }] });
    notified.mockClear();
    const heard = vi.fn();
    for (const e of ['online_users', 'user_online', 'user_offline', 'chat:message', 'chat:typing'] as const)
      ws.on(e, heard);
    s.fire('online_users', { users: 'u3' });
    s.fire('online_users', [{ user_id: 'u3' }]);
    // An id that is present but unreadable drops the event without a notification, unlike the
    // empty object in the presence test above, which did notify.
    s.fire('user_online', { user_id: { id: 'u3' } });
    s.fire('user_offline', 'u2');
    // Chat messages need a text channel id; the number 7 isn't converted here, though ptt_floor
    // accepts the number 5 and turns it into text.
    s.fire('chat:message', { channel_id: 7, content: 'a number is not a channel id' });
    s.fire('chat:message', { channel_id: 'c1', content: { text: 'hi' } });
    s.fire('chat:typing', { channel_id: 'c1', typing: true });
    expect(heard).not.toHaveBeenCalled();
    expect(notified).not.toHaveBeenCalled();
    expect([...ws.onlineUsers]).toEqual(['1', 'u2']);
    expect(wsLines().slice(2)).toEqual([]);
  });

  // The columns are the payload, the expected log line and the expected chunk, with null for none.
  // Sequence numbers 0 and 20 are logged and 21 isn't, which keeps a stream of chunks from
  // flooding the log. Absent audio is logged even at 31, and invalid Base64 not even at 40.
  it.each<[string, unknown, string | null, [string, number, number[]] | null]>([
    [
      'seq 20 is logged with the decoded size',
      { sender_id: 'u9', seq: 20, audio: encodeBase64(new Uint8Array([1, 2, 3, 4, 5])) },
      'audio_data seq=20 5B from u9',
      ['u9', 20, [1, 2, 3, 4, 5]],
    ],
    ['seq 21 is not logged', { sender_id: 7, seq: 21, audio: 'AQI=' }, null, ['7', 21, [1, 2]]],
    [
      'text seq counts as 0',
      { sender_id: 'u9', seq: '5', audio: 'AQI=' },
      'audio_data seq=0 2B from u9',
      ['u9', 0, [1, 2]],
    ],
    ['fractional seq counts as 0', { seq: 2.5, audio: 'AQI=' }, 'audio_data seq=0 2B from ', ['', 0, [1, 2]]],
    ['an array payload is not a map', [1, 2], 'audio_data NOT A MAP: Array', null],
    ['a text payload is not a map', 'AQI=', 'audio_data NOT A MAP: String', null],
    [
      'empty audio is dropped',
      { sender_id: 'u9', seq: 30, audio: '' },
      'audio_data EMPTY audio field seq=30',
      null,
    ],
    ['absent audio is dropped', { seq: 31 }, 'audio_data EMPTY audio field seq=31', null],
    ['invalid Base64 is dropped', { seq: 40, audio: 'A*==' }, null, null],
  ])('audio_data: %s', (_, payload, line, chunk) => {
    const { ws, s } = connected();
    const got: [string, number, number[]][] = [];
    // The bytes are copied at once because they are only lent for the length of the call.
    ws.on('audio', (sender, seq, bytes) => got.push([sender, seq, [...bytes]]));
    s.fire('audio_data', payload);
    expect(wsLines().slice(2)).toEqual(line === null ? [] : [line]);
    expect(got).toEqual(chunk === null ? [] : [chunk]);
  });

  it('audio_data lends each chunk its exact bytes for the call, all decoded into one buffer', () => {
    const { ws, s } = connected();
    // The offset k makes equal positions differ between chunks: the first starts with 0 and the
    // last with 3, though both have 640 bytes. Without it the reuse check at the end could pass on
    // old content.
    const chunks = [640, 2, 1000, 640].map((n, k) =>
      Uint8Array.from({ length: n }, (_, i) => (i * 7 + k) & 0xff),
    );
    const got: number[][] = [];
    const lent: Uint8Array[] = [];
    ws.on('audio', (_s, _q, b) => {
      // One list copies the bytes during the call and the other keeps the lent view, so the test
      // can compare what was delivered with what the view shows later.
      got.push([...b]);
      lent.push(b);
    });
    s.fire('audio_data', { seq: 0, audio: 'A*==' });
    chunks.forEach((c, i) => s.fire('audio_data', { seq: i + 1, audio: encodeBase64(c) }));
    expect(got).toEqual(chunks.map((c) => [...c]));
    // Each view starts at 0 and has the length of its own chunk, even when the buffer behind it is
    // longer, so a short chunk never exposes the tail of an earlier one.
    expect(lent.map((b) => [b.byteOffset, b.length])).toEqual([
      [0, 640],
      [0, 2],
      [0, 1000],
      [0, 640],
    ]);
    // No buffer per chunk: one, grown for the longest; what a subscriber keeps shows later chunks.
    expect(lent[1]!.buffer).toBe(lent[0]!.buffer);
    expect(lent[3]!.buffer).toBe(lent[2]!.buffer);
    // The third view covers 1000 bytes, and its first 640 now show the fourth chunk. A subscriber
    // that needs the bytes after the call has to copy them.
    expect([...lent[2]!.subarray(0, 640)]).toEqual([...chunks[3]!]);
  });
});

describe('WebSocketService audio forms', () => {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    DebugLog.instance.clear();
  });
  afterEach(() => vi.restoreAllMocks());

  // Takes a promise, so a test decides when the browser's answer arrives, or passes a settled one
  // when the timing doesn't matter.
  function withSupport(support: Promise<OpusSupport>) {
    const f = fakeSocketFactory();
    const ws = new WebSocketService({ socketFactory: f.factory, opus: { support: () => support } });
    return { ws, f };
  }

  // Decoding support governs what is declared for receive, and encoding support what is declared
  // for send. PCM stays in both lists whatever the browser can do, and Opus comes first where it
  // is offered.
  it.each<[string, OpusSupport, object]>([
    ['both', { encode: true, decode: true }, { receive: ['opus', 'pcm'], send: ['opus', 'pcm'] }],
    ['a decoder only', { encode: false, decode: true }, { receive: ['opus', 'pcm'], send: ['pcm'] }],
    ['an encoder only', { encode: true, decode: false }, { receive: ['pcm'], send: ['opus', 'pcm'] }],
    ['neither', { encode: false, decode: false }, { receive: ['pcm'], send: ['pcm'] }],
  ])(
    'with %s the handshake declares what the browser codes, once it has said so',
    async (_, support, audio) => {
      const known = deferred<OpusSupport>();
      const { ws, f } = withSupport(known.promise);
      ws.connect('http://srv:1', 'tok', 'u1');
      expect(f.last.handshake).toBeNull(); // the attempt waits for the answer
      known.resolve(support);
      // The handshake is filled in by promise callbacks that run after resolve returns, so the
      // check has to be repeated until it holds.
      await vi.waitFor(() => expect(f.last.handshake).toEqual({ token: 'tok', audio }));
      f.last.serverConnect();
      expect([ws.takesOpus, ws.talksOpus]).toEqual([support.decode, support.encode]);
      // every later attempt declares the same at once
      f.last.serverDrop();
      // Clearing the recorded handshake keeps the old value from passing the next check. That
      // check doesn't wait, which proves the answer was kept and isn't asked for asynchronously
      // again.
      f.last.handshake = null;
      f.last.connect();
      expect(f.last.handshake).toEqual({ token: 'tok', audio });
      expect(ws.talksOpus).toBe(false); // not while down
    },
  );

  it('a received Opus frame goes to the subscribers as sender, channel, seq and packet; a malformed one is dropped', async () => {
    const { ws, f } = withSupport(Promise.resolve({ encode: true, decode: true }));
    ws.connect('http://srv:1', 'tok', 'u1');
    f.last.serverConnect();
    const got: unknown[] = [];
    ws.on('opus', (sender, ch, seq, packet) => got.push([sender, ch, seq, [...packet]]));
    const frame = encodeOpusFrame({
      channelId: 'c1',
      senderId: 'u2',
      seq: 7,
      packet: new Uint8Array([0x48, 1, 2]),
    });
    f.last.fire('audio_opus', frame);
    // A binary event may arrive as a bare ArrayBuffer as well as a Uint8Array. The slice gives the
    // frame a buffer of exactly its own size, since the original could be a view into a larger
    // one.
    f.last.fire('audio_opus', frame.slice().buffer);
    f.last.fire('audio_opus', new Uint8Array([0x01, 0]));
    f.last.fire('audio_opus', 'text');
    expect(got).toEqual([
      ['u2', 'c1', 7, [0x48, 1, 2]],
      ['u2', 'c1', 7, [0x48, 1, 2]],
    ]);
    // A frame that can't be decoded and a payload that isn't binary each leave one line naming the
    // type that arrived, and neither reaches the subscriber.
    expect(wsLines().filter((l) => l.includes('malformed'))).toEqual([
      'audio_opus malformed: Uint8Array',
      'audio_opus malformed: String',
    ]);
  });

  it('sends each packet as one frame without a sender id, and nothing while down', () => {
    const { ws, s } = connected();
    s.sent.length = 0;
    ws.sendOpus('c1', 4, new Uint8Array([0x48, 9]));
    s.serverDrop();
    ws.sendOpus('c1', 5, new Uint8Array([0x48, 9]));
    // Only the packet sent while connected appears. The later one is neither sent nor buffered,
    // since old speech has no use after a reconnect.
    expect(s.sentNames()).toEqual(['audio_opus']);
    const sent = s.sent[0]!.data as Uint8Array;
    // Decoding the sent bytes with the protocol's own function checks the frame as a receiver
    // would read it, without fixing its byte layout in this test.
    expect(decodeOpusFrame(sent)).toEqual({
      channelId: 'c1',
      senderId: '',
      seq: 4,
      packet: new Uint8Array([0x48, 9]),
    });
    expect(s.buffered).toEqual([]);
  });
});
