// @vitest-environment node
// The realtime link between two service instances through the real server, including a restart.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type Config } from '../../../server/src/index.ts';
import { testOverrides } from '../../../server/src/testing/harness.ts';
import { registeredUser, until } from '../test/realServer.ts';
import { ApiService } from './apiService.ts';
import { WebSocketService } from './websocketService.ts';
import { Channel } from '../models/channel.ts';
import { DebugLog } from '../utils/debugLog.ts';
import type { SocketFactory } from '../platform/socketFactory.ts';
import { ioSocketFactory } from '../platform/ioSocket.ts';
import { isJsonObject, type JsonObject } from '../utils/json.ts';

type Running = Awaited<ReturnType<typeof startServer>>;
/**
 * Reassigned by the restart test, so helpers read it when called and the final close gets the
 * instance then running.
 */
let server: Running;
let dataDir = '';

/**
 * Every start uses the same data directory, so accounts and channels outlive a restart; only the
 * port is chosen by the caller.
 */
const settings = (port: number): Partial<Config> => ({ ...testOverrides, port, dataDir, databaseUrl: '' });

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'vantyr-ws-it-'));
  // Port 0 lets the system pick a free one; server.port and server.url give the real address
  // afterwards.
  server = await startServer(settings(0));
}, 60_000);
afterAll(async () => {
  // Closed before its directory is removed. The optional call covers a start that failed and left
  // server unset.
  await server?.close();
  await rm(dataDir, { recursive: true, force: true });
});

const services: WebSocketService[] = [];
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // The debug log is one shared instance; clearing it keeps lines of an earlier test out of
  // wsLines.
  DebugLog.instance.clear();
});
afterEach(() => {
  // splice(0) empties the array while returning its contents, so no service is disposed twice.
  for (const s of services.splice(0)) s.dispose();
  vi.restoreAllMocks();
});

const user = () => registeredUser(server.url, 'w');

/**
 * Makes two new users friends and opens their direct channel. The request has to be accepted
 * before the channel is asked for, and since b is new, its first pending request is the one from
 * a.
 */
async function friendsWithChannel(): Promise<{ a: ApiService; b: ApiService; ch: Channel }> {
  const a = await user();
  const b = await user();
  await a.sendFriendRequest(b.userId);
  const req = ((await b.getPendingRequests()) as JsonObject[])[0]!;
  await b.respondFriendRequest(String(req['id']), true);
  const r = await a.getOrCreateP2PChannel(b.userId, b.displayName);
  // Accepts the channel either wrapped in a channel field or as the response itself.
  return { a, b, ch: Channel.fromJson(isJsonObject(r['channel']) ? r['channel'] : r) };
}

/**
 * Returns before the link is up, so callers wait for isConnected. The service is listed for
 * disposal first, so it is cleaned up even if the test fails later.
 */
function link(api: ApiService, socketFactory?: SocketFactory): WebSocketService {
  const ws = new WebSocketService(socketFactory ? { socketFactory } : {});
  services.push(ws);
  ws.connect(server.url, api.token, api.userId);
  return ws;
}

/**
 * Strips everything up to and including the six characters of the tag. The order is reversed so
 * that later lines come last, which the restart test needs when it slices off the lines it has
 * already seen.
 */
const wsLines = () =>
  DebugLog.instance.lines
    .filter((l) => l.includes('][WS] '))
    .map((l) => l.slice(l.indexOf('][WS] ') + 6))
    .reverse();

/** Real sockets whose outgoing events are also written to `log`. */
function recordingFactory(log: string[]): SocketFactory {
  return (url, options) => {
    const socket = ioSocketFactory(url, options);
    // Bound before emit is replaced; the wrapper would otherwise call itself without end.
    const emit = socket.emit.bind(socket);
    socket.emit = ((event: string, ...args: unknown[]) => {
      const p = args[0] as JsonObject | undefined;
      // Joins are logged with their channel id, because the restart test checks their order.
      log.push(event + (event === 'join_channel' ? ':' + String(p?.['channel_id']) : ''));
      return (emit as (e: string, ...a: unknown[]) => unknown)(event, ...args);
    }) as typeof socket.emit;
    return socket;
  };
}

/** Each side alerts the other; events are handled in order per connection, so earlier joins are done. */
async function settled(
  x: WebSocketService,
  xId: string,
  y: WebSocketService,
  yId: string,
  channelId: string,
) {
  let seen = 0;
  const offs = [x.on('alert', () => seen++), y.on('alert', () => seen++)];
  x.sendAlert(channelId, yId);
  y.sendAlert(channelId, xId);
  // Each side has now received an alert sent after the other's joins, so the server has handled
  // the joins of both.
  await until('alerts both ways', () => seen === 2);
  for (const off of offs) off();
}

describe('WebSocketService against the server', () => {
  it('carries a talk turn, alerts and presence between two users', async () => {
    const { a, b, ch } = await friendsWithChannel();
    const talker = link(a);
    const listener = link(b);
    await until('both connected', () => talker.isConnected && listener.isConnected);
    await until('presence', () => listener.onlineUsers.has(a.userId) && talker.onlineUsers.has(b.userId));

    const events: unknown[] = [];
    // All handlers write to one array, so the final comparison checks the order between kinds of
    // event as well as their content.
    listener.on('ptt_start', (p) => events.push(['start', p['sender_name'], p['channel_id']]));
    listener.on('audio', (sender, seq, bytes) => events.push(['audio', sender, seq, [...bytes]]));
    listener.on('ptt_end', (p) => events.push(['end', p['channel_id']]));
    const offAlert = listener.on('alert', (p) => events.push(['alert', p['sender_name']]));

    talker.joinChannel(ch.id);
    listener.joinChannel(ch.id);
    talker.sendAlert(ch.id, b.userId);
    await until('alert', () => events.length === 1);
    // settled sends more alerts; left subscribed, this handler would add one to events and break
    // the count of six.
    offAlert();
    await settled(talker, a.userId, listener, b.userId, ch.id);

    talker.startPtt(ch.id);
    // Chunk 0 begins 0, 7, 14 and chunk 1 begins 1, 8, 15, so swapped or repeated chunks would not
    // compare equal.
    const chunks = [0, 1, 2].map((i) => Uint8Array.from({ length: 640 }, (_, k) => (k * 7 + i) & 0xff));
    chunks.forEach((c, i) => talker.sendAudio(ch.id, i, c));
    talker.endPtt(ch.id);
    // One alert, one start, three audio chunks and one end make six.
    await until('turn end', () => events.length === 6);
    expect(events).toEqual([
      ['alert', a.displayName],
      ['start', a.displayName, ch.id],
      ...chunks.map((c, i) => ['audio', a.userId, i, [...c]]),
      ['end', ch.id],
    ]);
    // Both services write to the same log; these are lines for what the listener received.
    expect(wsLines()).toContain('audio_data seq=0 640B from ' + a.userId);
    expect(wsLines()).toContain(' <<< ptt_start from ' + a.displayName + ' ch=' + ch.id);

    talker.disconnect();
    await until('offline seen', () => !listener.onlineUsers.has(a.userId));
  });

  it('after a server restart reconnects, re-joins in first-joined order, then tells subscribers', async () => {
    const { a, b, ch } = await friendsWithChannel();
    // A second channel is needed, since one alone could not show the order of re-joining.
    const group = Channel.fromJson(
      (await a.createChannel('Crew', 'group', [b.userId]))['channel'] as JsonObject,
    );
    const sent: string[] = [];
    const talker = link(a, recordingFactory(sent));
    const listener = link(b);
    await until('both connected', () => talker.isConnected && listener.isConnected);
    listener.joinChannel(ch.id);
    // The group is joined before the direct channel, and the re-join is expected to keep that
    // order.
    talker.joinChannel(group.id);
    talker.joinChannel(ch.id);
    // Written into the same list as the outgoing events, which shows that subscribers hear of the
    // connection after the joins were sent.
    talker.on('connection', (up) => {
      if (up) sent.push('connected');
    });

    // Taken before closing, because the links reconnect to the URL they were given and the new
    // server must listen there.
    const port = server.port;
    await server.close();
    // Both drops must be seen first; otherwise the wait for reconnection could pass on the old
    // connections.
    await until('drop seen', () => !talker.isConnected && !listener.isConnected);
    // Marks where the events of the first connection and its joins end, so only what the reconnect
    // sends is compared.
    const mark = sent.length;
    const lines = wsLines().length;
    server = await startServer(settings(port));
    // Reconnecting depends on the client's own retry timing, hence the longer limit here and on
    // the test.
    await until('reconnected', () => talker.isConnected && listener.isConnected, 30_000);

    expect(sent.slice(mark)).toEqual([
      'user_online',
      'register',
      'join_channel:' + group.id,
      'join_channel:' + ch.id,
      'connected',
    ]);
    expect(wsLines().slice(lines)).toContain(' Re-joined channel ' + group.id);
    expect([...talker.joinedChannels]).toEqual([group.id, ch.id]);

    // the server knows the re-joined channels again: a turn reaches the listener
    await settled(talker, a.userId, listener, b.userId, ch.id);
    const got: string[] = [];
    listener.on('ptt_start', (p) => got.push(String(p['channel_id'])));
    talker.startPtt(ch.id);
    // The listener never joins again in this test, so hearing this turn shows that its own re-join
    // worked too.
    await until('turn after restart', () => got.length === 1);
    talker.endPtt(ch.id);
    expect(got).toEqual([ch.id]);
  }, 60_000);
});
