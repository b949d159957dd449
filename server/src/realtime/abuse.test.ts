// Abuse of the realtime link: one user opening more connections than the cap, floods of events,
// and listeners that stop reading. The flood and the stalled listeners run against the server as
// its own process, so that its event loop and its memory are its own and not the test's.
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { ChannelRecord } from '@vantyr/protocol';
import {
  collect,
  nextEvent,
  settle,
  startTestServer,
  type ClientSocket,
  type TestServer,
} from '../testing/harness.ts';
import { launchServer, type ServerProcess } from '../testing/process.ts';
import { AudioBudget, FLOODED, TOO_MANY_CONNECTIONS } from './connection.ts';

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

describe('the audio budget', () => {
  /** Chunks of `bytes` PCM every `everyMs` for `seconds`, after `heldMs` of audio sent at once; the audio taken. */
  function run(bytes: number, everyMs: number, seconds: number, heldMs = 0) {
    const chars = Math.ceil(bytes / 3) * 4;
    const b = new AudioBudget(1.5, 6000, 75, 87_384, 0);
    let taken = 0;
    for (let held = 0; held < heldMs; held += bytes / 32) if (b.take(chars, 0)) taken += bytes / 32;
    for (let t = 0; t < seconds * 1000; t += everyMs) if (b.take(chars, t)) taken += bytes / 32;
    return taken;
  }

  it.each([
    ['20 ms chunks, 50 a second', 640, 20, 60, 60_000],
    ['100 ms chunks, 10 a second', 3200, 100, 60, 60_000],
    ['one second at a time', 32000, 1000, 60, 60_000],
    ['the largest chunk, every two seconds', 65536, 2048, 60, 61_440],
  ])('takes what a real recorder sends: %s', (_label, bytes, every, seconds, ms) => {
    expect(run(bytes, every, seconds)).toBe(ms);
  });

  it('takes what the app held back while the floor was asked for, then real time', () => {
    expect(run(640, 20, 20, 5000)).toBe(25_000);
  });

  it('holds a faster sender to 1.5 times real time after the burst, in audio and in chunks', () => {
    // 4096 characters (96 ms) 75 times a second: 7.2 s of audio each second.
    const fast = run(3072, 1000 / 75, 20);
    expect(fast).toBeLessThanOrEqual(6000 + 1.5 * 20_000);
    expect(fast).toBeGreaterThan(1.5 * 20_000);
    // Tiny chunks: far below real time, but 1000 a second.
    const b = new AudioBudget(1.5, 6000, 75, 87_384, 0);
    let n = 0;
    for (let t = 0; t < 10_000; t++) if (b.take(4, t)) n++;
    expect(n).toBeLessThanOrEqual(450 + 750 + 1);
  });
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

/** A masked client text frame. */
function wsFrame(text: string): Buffer {
  const payload = Buffer.from(text);
  const mask = randomBytes(4);
  const n = payload.length;
  const head = n < 126 ? Buffer.from([0x81, 0x80 | n]) : Buffer.from([0x81, 0x80 | 126, n >> 8, n & 255]);
  return Buffer.concat([head, mask, payload.map((b, i) => b ^ mask[i % 4]!)]);
}

/**
 * A listener speaking Engine.IO over a plain TCP connection, which joins the channel and then
 * stops reading, like a phone whose network stalled.
 */
async function stalledListener(port: number, token: string, channelId: string): Promise<net.Socket> {
  const sock = net.connect({ host: '127.0.0.1', port });
  sock.on('error', () => undefined);
  let seen = '';
  sock.on('data', (d: Buffer) => (seen += d.toString('latin1')));
  const sees = (text: string) => until(`"${text}" from the server`, () => seen.includes(text));
  sock.write(
    `GET /socket.io/?EIO=4&transport=websocket HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
      `Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n` +
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\n\r\n`,
  );
  await sees('"sid"');
  sock.write(wsFrame(`40${JSON.stringify({ token })}`));
  await sees('online_users');
  sock.write(wsFrame(`42${JSON.stringify(['join_channel', { channel_id: channelId }])}`));
  sock.write(wsFrame(`42${JSON.stringify(['join_channel', { channel_id: '0' }])}`));
  await sees('Not a member');
  sock.pause();
  return sock;
}

/** Resident memory now, in MB (Linux). */
async function rssMb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

async function openConnections(url: string): Promise<number> {
  const res = await fetch(`${url}/healthz`);
  return ((await res.json()) as { connections: number }).connections;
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

  it("skips and then drops listeners that stop reading, so the talker's audio costs bounded memory", async () => {
    // The largest chunks and the highest rate the settings used to allow: 6.4 MB/s of text, far
    // faster than real time (which the audio budget would refuse).
    const { url, child } = await start({
      AUDIO_CHUNK_MAX_BYTES: '65536',
      AUDIO_MAX_CHUNKS_PER_SEC: '100',
      AUDIO_MAX_REALTIME_RATIO: '200',
      // Longer than the turn: during it they are only skipped, after it they are dropped.
      SOCKET_SLOW_LISTENER_MS: '5000',
    });
    const port = Number(new URL(url).port);
    const owner = await account(url);
    const healthy = await account(url);
    const stalled: Account[] = [];
    for (let i = 0; i < 10; i++) stalled.push(await account(url));
    const ch = await group(url, owner, [healthy, ...stalled]);
    const ear = await listener(url, healthy.token, ch);
    open.push(ear);
    const got = collect(ear, 'audio_data');
    for (const s of stalled)
      open.push(await stalledListener(port, s.token, ch).then((t) => ({ close: () => t.destroy() })));
    const mouth = await talker(url, owner.token, ch);
    open.push(mouth);

    const before = await rssMb(child.pid!);
    let peak = before;
    const audio = randomBytes(49152).toString('base64'); // 65536 characters
    let sent = 0;
    const turn = setInterval(() => {
      mouth.emit('audio_data', { channel_id: ch, sender_id: '', seq: sent++, audio });
    }, 10);
    const sampler = setInterval(() => {
      void rssMb(child.pid!).then((mb) => (peak = Math.max(peak, mb)));
    }, 100);
    try {
      await sleep(4000);
    } finally {
      clearInterval(turn);
      clearInterval(sampler);
    }
    const sentMb = (sent * audio.length) / 1024 / 1024;
    // Unbounded, the server grew by about twice what the talker sent (each chunk's text and its
    // frame, kept until the last stalled listener would have read it): 47 MB for 25 MB sent.
    // Bounded, what is left is the churn of receiving it, 10-14 MB here with or without them.
    expect(peak - before).toBeLessThan(sentMb);
    await until('the healthy listener heard the turn', () => got.length >= sent * 0.9, 3000);
    await until('stalled listeners dropped', async () => (await openConnections(url)) <= 2, 8000);
  }, 40_000);
});

describe('a user in many channels', () => {
  let s: TestServer;
  beforeAll(async () => {
    // The event limits as shipped: the harness's own are raised for the other tests.
    s = await startTestServer({ socketEventsPerSec: 30, socketMaxRefusedEvents: 200, logLevel: 'error' });
  });
  afterAll(() => s.close());

  it('joins 150 channels on each of five reconnects, hears a turn in each, and is never cut off', async () => {
    const [ear, mouth] = [await s.register(), await s.register()];
    await s.friends(mouth, ear);
    const channels: string[] = [];
    for (let i = 0; i < 150; i++) {
      const r = await s.api<{ channel: ChannelRecord }>('POST', '/api/channels', {
        token: mouth.token,
        body: { name: `Ch ${i}`, channel_type: 'group', member_ids: [ear.id] },
      });
      channels.push(r.body.channel.id);
    }
    const talker = await s.connect(mouth);

    // Like the app: every channel on every connect, and all of them again on the refresh after it.
    const sock = io(s.url, {
      transports: ['websocket'],
      auth: { token: ear.token },
      reconnectionDelay: 100,
      reconnectionDelayMax: 200,
      forceNew: true,
    }) as unknown as ClientSocket;
    onTestFinished(() => void sock.close());
    const joinAll = () => {
      for (const ch of channels) sock.emit('join_channel', { channel_id: ch, user_id: ear.id });
    };
    sock.on('connect', () => {
      joinAll();
      joinAll();
    });
    const errors = collect<{ message: string }>(sock, 'error');
    const disconnects = collect<string>(sock, 'disconnect');

    const heard: string[] = [];
    const missed: string[] = [];
    for (let round = 0; round < 5; round++) {
      if (!sock.connected) await nextEvent(sock, 'connect', 5000).catch(() => undefined);
      await Promise.race([settle(sock), sleep(3000)]);
      // A sample of the channels, the last joined among them.
      for (const ch of [channels[round * 29]!, channels[149]!]) {
        const start = nextEvent<{ channel_id: string }>(sock, 'ptt_start', 2000);
        const chunk = nextEvent<{ seq: number }>(sock, 'audio_data', 2000);
        const floor = nextEvent<{ granted: boolean }>(talker, 'ptt_floor');
        talker.emit('ptt_start', { channel_id: ch, user_id: '' });
        expect(await floor).toMatchObject({ granted: true });
        talker.emit('audio_data', { channel_id: ch, sender_id: '', seq: round, audio: 'AAAA' });
        const ok = await Promise.all([start, chunk]).then(
          ([p, c]) => p.channel_id === ch && c.seq === round,
          () => false,
        );
        (ok ? heard : missed).push(`${round}:${ch}`);
        const end = nextEvent(talker, 'ptt_floor', 200).catch(() => undefined);
        talker.emit('ptt_end', { channel_id: ch, user_id: '' });
        await Promise.race([end, settle(talker)]);
      }
      // The link drops, as a phone's does; the client comes back by itself.
      (sock as unknown as { io: { engine?: { close(): void } } }).io.engine?.close();
      if (sock.connected) await nextEvent(sock, 'disconnect');
    }
    // Each one the client's own (the dropped link), none the server's.
    expect({ missed, disconnects }).toEqual({ missed: [], disconnects: Array(5).fill('forced close') });
    expect(heard).toHaveLength(10);
    expect(errors.map((e) => e.message)).not.toContain('Too many events, disconnected');
    expect(errors.map((e) => e.message)).not.toContain('Too many events, slow down');
  }, 60_000);
});
