// @vitest-environment node
// A user in many channels against a server with its own event limits (not the test harness's
// relaxed ones): every connection joins each channel once, whatever the app refreshes meanwhile,
// and what was said while the link was down is not sent when it comes back.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../../../server/src/index.ts';
import { defaultConfig } from '../../../server/src/config.ts';
import { testOverrides } from '../../../server/src/testing/harness.ts';
import { registeredUser, until } from '../test/realServer.ts';
import { ApiService } from './apiService.ts';
import { WebSocketService } from './websocketService.ts';
import { SessionService } from './sessionService.ts';
import { AuthTokenStore } from './authTokenStore.ts';
import { GpsService } from './gpsService.ts';
import { TalkRequestService } from './talkRequestService.ts';
import { DebugLog } from '../utils/debugLog.ts';
import type { IoSocket, SocketFactory } from '../platform/socketFactory.ts';
import { ioSocketFactory } from '../platform/ioSocket.ts';
import type { JsonObject } from '../utils/json.ts';
import { MemoryPreferences } from '../test/fakes/memoryPreferences.ts';
import { FakeSecureStore } from '../test/fakes/fakeSecureStore.ts';
import { FakeLocation } from '../test/fakes/fakeLocation.ts';
import { FakeHttp } from '../test/fakes/fakeHttp.ts';

type Running = Awaited<ReturnType<typeof startServer>>;
let server: Running;
let dataDir = '';

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'vantyr-many-it-'));
  server = await startServer({
    ...testOverrides,
    dataDir,
    databaseUrl: '',
    // The limits a deployed server has.
    socketEventsPerSec: defaultConfig.socketEventsPerSec,
    socketMaxRefusedEvents: defaultConfig.socketMaxRefusedEvents,
    socketFloodCooldownMs: defaultConfig.socketFloodCooldownMs,
  });
}, 60_000);
afterAll(async () => {
  await server?.close();
  await rm(dataDir, { recursive: true, force: true });
});

const cleanup: (() => void)[] = [];
afterEach(() => {
  for (const c of cleanup.splice(0)) c();
  vi.restoreAllMocks();
});

const user = () => registeredUser(server.url, 'm');

async function friends(a: ApiService, b: ApiService): Promise<void> {
  await a.sendFriendRequest(b.userId);
  const req = ((await b.getPendingRequests()) as JsonObject[])[0]!;
  await b.respondFriendRequest(String(req['id']), true);
}

async function groups(owner: ApiService, member: ApiService, n: number): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < n; i++) {
    const r = await owner.createChannel('G' + i, 'group', [member.userId]);
    ids.push(String((r['channel'] as JsonObject)['id']));
  }
  return ids;
}

/** What one phone's socket did: every event it sent, and each connection's ending. */
interface Wire {
  sent: { event: string; data: JsonObject }[];
  drops: string[];
  errors: unknown[];
  raw: () => IoSocket;
}

function wiredFactory(): { factory: SocketFactory; wire: Wire } {
  let socket: IoSocket | null = null;
  const wire: Wire = {
    sent: [],
    drops: [],
    errors: [],
    raw: () => {
      if (!socket) throw new Error('no socket yet');
      return socket;
    },
  };
  const factory: SocketFactory = (url, options) => {
    const s = ioSocketFactory(url, options) as IoSocket;
    socket = s;
    s.on('disconnect', (reason) => wire.drops.push(reason));
    s.on('error', (e) => wire.errors.push(e));
    // Also what the client held while down and flushed on its reconnect.
    s.onAnyOutgoing((event: string, data: unknown) => {
      wire.sent.push({ event, data: (data ?? {}) as JsonObject });
    });
    return s;
  };
  return { factory, wire };
}

/** The app's services that join channels, as the home screen drives them. */
function app(api: ApiService) {
  const { factory, wire } = wiredFactory();
  const ws = new WebSocketService({ socketFactory: factory });
  const prefs = new MemoryPreferences();
  const session = new SessionService({
    prefs,
    authToken: new AuthTokenStore(prefs, new FakeSecureStore()),
    api,
    ws,
    gps: new GpsService({
      location: new FakeLocation(),
      api: new ApiService({ http: new FakeHttp().client }),
    }),
  });
  const talkRequests = new TalkRequestService(ws);
  // The home screen's own refresh on a new channel, beside the session's.
  const offHome = ws.on('channel_added', () => void refresh());
  const refresh = async () => session.listenTo(await api.getChannels());
  cleanup.push(() => {
    offHome();
    talkRequests.dispose();
    session.dispose();
    ws.dispose();
  });
  ws.connect(server.url, api.token, api.userId);
  return { ws, session, talkRequests, wire, refresh };
}

/** A talker that never joins: its turns reach whoever joined the channel. */
function talker(api: ApiService) {
  const ws = new WebSocketService();
  cleanup.push(() => ws.dispose());
  ws.connect(server.url, api.token, api.userId);
  return ws;
}

/** Takes a turn in each channel and returns those whose start reached the listener. */
async function turns(from: WebSocketService, to: WebSocketService, channels: string[]): Promise<string[]> {
  const heard = new Set<string>();
  const off = to.on('ptt_start', (p) => heard.add(String(p.channel_id)));
  for (const ch of channels) {
    let answered = false;
    const offFloor = from.on('ptt_floor', (p) => {
      if (String(p.channel_id) === ch) answered = true;
    });
    from.startPtt(ch);
    await until('floor answer in ' + ch, () => answered);
    offFloor();
    from.endPtt(ch);
  }
  // Events reach a listener in order: an alert after the turns marks that all of them are in.
  let marked = false;
  const offAlert = to.on('alert', () => (marked = true));
  from.sendAlert(channels[0]!, to.userId);
  await until('marker alert', () => marked);
  offAlert();
  off();
  return channels.filter((c) => heard.has(c));
}

const joinsOf = (wire: Wire, from = 0) =>
  wire.sent
    .slice(from)
    .filter((e) => e.event === 'join_channel')
    .map((e) => String(e.data.channel_id));

describe('a user in many channels', () => {
  it('joins each channel once per connection through five reconnects, and hears turns in them', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    DebugLog.instance.clear();
    const a = await user();
    const b = await user();
    await friends(a, b);
    const channels = await groups(b, a, 150);

    const phone = app(a);
    const other = talker(b);
    await until('both connected', () => phone.ws.isConnected && other.isConnected);
    const perConnection: number[] = [];
    const heard: number[] = [];
    for (let round = 0; round <= 5; round++) {
      const mark = phone.wire.sent.length;
      if (round > 0) {
        // The network drops; the client comes back by itself.
        phone.wire.raw().io.engine.close();
        await until('down', () => !phone.ws.isConnected);
        await until('back', () => phone.ws.isConnected, 20_000);
      }
      // What the app does on each connection: the home list refreshed (twice), and a new channel.
      await phone.refresh();
      await phone.refresh();
      const [fresh] = await groups(b, a, 1);
      channels.push(fresh!);
      await until('new channel joined', () => joinsOf(phone.wire, mark).includes(fresh!));
      const joins = joinsOf(phone.wire, mark);
      expect(new Set(joins).size).toBe(joins.length);
      perConnection.push(joins.length);
      // A sample across the list, its end (the last joined) included.
      const sample = [0, 37, 74, 111, 149, channels.length - 1].map(
        (i) => channels[(i + round) % channels.length]!,
      );
      heard.push((await turns(other, phone.ws, sample)).length);
    }
    process.stderr.write(
      JSON.stringify({ perConnection, heard, drops: phone.wire.drops, errors: phone.wire.errors.length }) +
        '\n',
    );
    // Each connection joined what it had at its start, plus the one added during it.
    expect(perConnection).toEqual([151, 152, 153, 154, 155, 156]);
    expect(heard).toEqual([6, 6, 6, 6, 6, 6]);
    expect(phone.wire.drops.filter((r) => r !== 'transport close' && r !== 'forced close')).toEqual([]);
    expect(phone.wire.errors).toEqual([]);
  }, 180_000);

  it('sends nothing typed, alerted or asked while the link was down, and hears every channel after', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const a = await user();
    const b = await user();
    await friends(a, b);
    const channels = await groups(b, a, 11);
    const phone = app(a);
    const other = talker(b);
    const late: string[] = [];
    for (const e of ['alert', 'ptt_request', 'chat:typing'] as const) other.on(e, () => late.push(e));
    await until('both connected', () => phone.ws.isConnected && other.isConnected);
    await phone.refresh();
    for (const ch of channels) other.joinChannel(ch);
    await turns(other, phone.ws, channels);

    phone.wire.raw().io.engine.close();
    await until('down', () => !phone.ws.isConnected);
    const mark = phone.wire.sent.length;
    for (let i = 0; i < 60; i++)
      phone.ws.emit('chat:typing', { channelId: channels[0]!, typing: i % 2 === 0 });
    phone.ws.sendAlert(channels[0]!, b.userId);
    expect(phone.talkRequests.send(b.userId, 'B')).toBe(false);
    await until('back', () => phone.ws.isConnected, 20_000);

    expect(await turns(other, phone.ws, channels)).toEqual(channels);
    expect(phone.wire.sent.slice(mark).map((e) => e.event)).toEqual([
      'user_online',
      'register',
      ...channels.map(() => 'join_channel'),
    ]);
    // The marker alerts above went from the talker; nothing of the phone's came late.
    expect(late).toEqual([]);
    expect(phone.wire.drops).toEqual(['forced close']);
  }, 60_000);
});
