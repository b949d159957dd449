// Abuse of the realtime link: one user opening more connections than the cap, and floods of
// events. The flood beside a talk turn runs against the server as its own process, so that its
// event loop is its own and not the test's.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChannelRecord } from '@vantyr/protocol';
import {
  collect,
  nextEvent,
  startTestServer,
  type ClientSocket,
  type TestServer,
} from '../testing/harness.ts';
import { launchServer, type ServerProcess } from '../testing/process.ts';
import { FLOODED, TOO_MANY_CONNECTIONS } from './connection.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(what: string, ok: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error(`not within ${ms} ms: ${what}`);
    await sleep(20);
  }
}

function connect(url: string, token: string): ClientSocket {
  return io(url, {
    transports: ['websocket'],
    auth: { token },
    reconnection: false,
    forceNew: true,
  }) as unknown as ClientSocket;
}

const connected = (sock: ClientSocket) =>
  new Promise<void>((resolve, reject) => {
    sock.once('connect', () => resolve());
    sock.once('connect_error', (e) => reject(e));
  });

describe('connections per user', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ socketMaxPerUser: 2 });
  });
  afterAll(() => s.close());

  it('refuses the handshake past the cap, and takes one again once a connection has closed', async () => {
    const u = await s.register();
    const first = await s.connect(u);
    await s.connect(u);
    const third = connect(s.url, u.token);
    await expect(connected(third)).rejects.toThrow(TOO_MANY_CONNECTIONS);
    third.close();
    // Another user has their own allowance.
    await s.connect(await s.register());

    first.close();
    let again: ClientSocket | undefined;
    await until('a connection accepted again', async () => {
      again?.close();
      again = connect(s.url, u.token);
      return connected(again).then(
        () => true,
        () => false,
      );
    });
    again?.close();
  });
});

describe('floods', () => {
  let s: TestServer;
  beforeAll(async () => {
    // Quiet: each disconnect is logged as a warning.
    s = await startTestServer({ socketEventsPerSec: 30, socketMaxRefusedEvents: 100, logLevel: 'error' });
  });
  afterAll(() => s.close());

  const floods: [string, (sock: ClientSocket, channelId: string) => void][] = [
    ['alerts', (sock, ch) => sock.emit('alert', { channel_id: ch, sender_id: '', target_user_id: '1' })],
    [
      'audio without the floor',
      (sock, ch) => sock.emit('audio_data', { channel_id: ch, sender_id: '', seq: 1, audio: 'AAAA' }),
    ],
    ['events no handler knows', (sock) => (sock as unknown as { emit(e: string): void }).emit('nonsense')],
  ];

  it.each(floods)('disconnects a connection flooding %s, and only that one', async (_label, send) => {
    const [a, b] = [await s.register(), await s.register()];
    await s.friends(a, b);
    const ch = (
      await s.api<{ channel: ChannelRecord }>('POST', '/api/channels/p2p', {
        token: a.token,
        body: { friend_id: b.id },
      })
    ).body.channel;
    const [flooder, calm] = [await s.connect(a), await s.connect(a)];
    const errors = collect<{ message: string }>(flooder, 'error');
    const gone = nextEvent<string>(flooder, 'disconnect', 5000);
    for (let i = 0; i < 2000 && flooder.connected; i++) send(flooder, ch.id);
    expect(await gone).toBe('io server disconnect');
    expect(errors.map((e) => e.message)).toContain('Too many events, disconnected');
    // Coming straight back is refused for a while...
    const back = connect(s.url, a.token);
    await expect(connected(back)).rejects.toThrow(FLOODED);
    back.close();
    // ...and the same user's other connection is untouched.
    calm.emit('join_channel', { channel_id: ch.id, user_id: '' });
    calm.emit('join_channel', { channel_id: '0', user_id: '' });
    expect(await nextEvent(calm, 'error')).toMatchObject({ event: 'join_channel' });
    expect(calm.connected).toBe(true);
  });

  it('keeps a client that goes over a limit now and then', async () => {
    const u = await s.register();
    const sock = await s.connect(u);
    const errors = collect<{ message: string }>(sock, 'error');
    // Two bursts a second apart, each past what the bucket holds: refused in part, not disconnected.
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 70; i++) sock.emit('chat:typing', { channelId: '0', typing: true });
      await sleep(1000);
    }
    expect(errors.map((e) => e.message)).toContain('Too many events, slow down');
    expect(sock.connected).toBe(true);
  });
});

// ---- the server as its own process -------------------------------------------------------------

interface Account {
  id: string;
  token: string;
}

async function post<T>(url: string, path: string, body: unknown, token?: string): Promise<T> {
  const res = await fetch(url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

let names = 0;
async function account(url: string): Promise<Account> {
  const username = `abuse${process.pid}_${++names}`;
  const r = await post<{ token: string; user: { id: string } }>(url, '/api/auth/register', {
    username,
    password: 'correct horse battery',
  });
  return { id: r.user.id, token: r.token };
}

/** A group of `owner` and `members`, all friends of the owner. */
async function group(url: string, owner: Account, members: Account[]): Promise<string> {
  for (const m of members) {
    const req = await post<{ request_id: string }>(
      url,
      '/api/friends/request',
      { target_user_id: m.id },
      owner.token,
    );
    await post(url, '/api/friends/respond', { request_id: req.request_id, accept: true }, m.token);
  }
  const r = await post<{ channel: ChannelRecord }>(
    url,
    '/api/channels',
    { name: 'Abuse', channel_type: 'group', member_ids: members.map((m) => m.id) },
    owner.token,
  );
  return r.channel.id;
}

/** A Socket.IO connection that has joined `channelId` and been answered. */
async function listener(url: string, token: string, channelId: string): Promise<ClientSocket> {
  const sock = connect(url, token);
  await nextEvent(sock, 'online_users');
  sock.emit('join_channel', { channel_id: channelId, user_id: '' });
  // A refused join after it marks the point where the first one was handled.
  sock.emit('join_channel', { channel_id: '0', user_id: '' });
  await nextEvent(sock, 'error');
  return sock;
}

async function talker(url: string, token: string, channelId: string): Promise<ClientSocket> {
  const sock = connect(url, token);
  await nextEvent(sock, 'online_users');
  const floor = nextEvent<{ granted: boolean }>(sock, 'ptt_floor');
  sock.emit('ptt_start', { channel_id: channelId, user_id: '' });
  expect(await floor).toMatchObject({ granted: true });
  return sock;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

describe.skipIf(process.platform !== 'linux')('the server under abuse, as its own process', () => {
  const settings = { ARGON2_MEMORY_KIB: '1024', AUTH_RATE_LIMIT_MAX: '100000' };
  let dir: string;
  let server: ServerProcess | undefined;
  const open: { close(): void }[] = [];
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vantyr-abuse-'));
  });
  afterAll(async () => {
    for (const s of open) s.close();
    server?.child.kill('SIGKILL');
    await rm(dir, { recursive: true, force: true });
  });
  let runs = 0;
  const start = async (env: Record<string, string>) => {
    server?.child.kill('SIGKILL');
    server = await launchServer(join(dir, String(++runs)), { ...settings, ...env });
    return server;
  };

  it("disconnects one account's flooding connections while another user's turn goes on", async () => {
    const { url } = await start({});
    const [flood, talk, hear] = [await account(url), await account(url), await account(url)];
    const talkChannel = await group(url, talk, [hear]);
    const floodChannel = await group(url, flood, [hear]);
    const ear = await listener(url, hear.token, talkChannel);
    const mouth = await talker(url, talk.token, talkChannel);
    open.push(ear, mouth);

    const sentAt = new Map<number, number>();
    const delays: number[] = [];
    ear.on('audio_data', (p) => delays.push(Date.now() - sentAt.get(p.seq)!));
    let seq = 0;
    const audio = Buffer.alloc(640, 3).toString('base64');
    const turn = setInterval(() => {
      sentAt.set(seq, Date.now());
      mouth.emit('audio_data', { channel_id: talkChannel, sender_id: '', seq: seq++, audio });
    }, 20);

    // As many connections as the account may open, each sending alerts as fast as it can.
    const flooders: ClientSocket[] = [];
    for (let i = 0; i < 5; i++) flooders.push(connect(url, flood.token));
    open.push(...flooders);
    await Promise.all(flooders.map(connected));
    const reasons = Promise.all(flooders.map((f) => nextEvent<string>(f, 'disconnect', 10_000)));
    const deadline = Date.now() + 3000;
    const pump = (f: ClientSocket) => {
      for (let i = 0; i < 500 && f.connected; i++)
        f.emit('alert', { channel_id: floodChannel, sender_id: '', target_user_id: hear.id });
      if (f.connected && Date.now() < deadline) setImmediate(() => pump(f));
    };
    await sleep(500);
    flooders.forEach(pump);
    expect(await reasons).toEqual(Array(5).fill('io server disconnect'));
    await sleep(1000);
    clearInterval(turn);
    await until('the last chunks', () => delays.length >= seq - 1, 3000);

    // Generous bounds for a shared machine; unbounded, the flood held voice back by most of a second.
    expect(median(delays)).toBeLessThan(200);
    expect(Math.max(...delays)).toBeLessThan(1500);
  }, 30_000);
});
