// Opus on the realtime link: each connection gets audio in the form it declared at its handshake,
// the talker hears at its grant (and during its turn) whether PCM-only listeners are there, and
// Opus frames have their own checks and budget.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  decodeOpusFrame,
  encodeOpusFrame,
  type AudioDataIn,
  type ChannelRecord,
  type PttFloorIn,
} from '@vantyr/protocol';
import {
  collect,
  nextEvent,
  settle,
  startTestServer,
  type ClientOptions,
  type ClientSocket,
  type TestServer,
  type TestUser,
} from '../testing/harness.ts';

const OPUS: ClientOptions['audio'] = { receive: ['opus', 'pcm'], send: ['opus', 'pcm'] };
/** Plays Opus but has no encoder. */
const HEARS_OPUS: ClientOptions['audio'] = { receive: ['opus', 'pcm'], send: ['pcm'] };

/** An Opus packet of `n` bytes: SILK wideband, 20 ms (TOC config 9), or 60 ms (config 11). */
const packet = (n = 40, ms: 20 | 60 = 20) => {
  const p = new Uint8Array(n).fill(0x55);
  p[0] = (ms === 20 ? 9 : 11) << 3;
  return p;
};
const frame = (ch: string, seq: number, p = packet()) =>
  encodeOpusFrame({ channelId: ch, senderId: '', seq, packet: p });
const pcm = (ch: string, seq: number) => ({
  channel_id: ch,
  sender_id: '',
  seq,
  audio: Buffer.alloc(640, seq).toString('base64'),
});

type Emitter = { emit(ev: string, ...args: unknown[]): void };
const sendOpus = (sock: ClientSocket, bytes: unknown) =>
  (sock as unknown as Emitter).emit('audio_opus', bytes);

/** Every message the engine hands the client, binary or text: what came over the wire. */
function tap(sock: ClientSocket): { binary: Uint8Array[]; text: string[] } {
  const out = { binary: [] as Uint8Array[], text: [] as string[] };
  const engine = (sock as unknown as { io: { engine: { on(ev: string, fn: (p: unknown) => void): void } } })
    .io.engine;
  engine.on('packet', (p) => {
    const { type, data } = p as { type: string; data: unknown };
    if (type !== 'message') return;
    if (typeof data === 'string') out.text.push(data);
    else out.binary.push(new Uint8Array(data as ArrayBuffer));
  });
  return out;
}

/** The frames a connection receives, read as a client reads them. */
function opusIn(sock: ClientSocket) {
  const out: ReturnType<typeof decodeOpusFrame>[] = [];
  (sock as unknown as { on(ev: string, fn: (b: Uint8Array) => void): void }).on('audio_opus', (b) =>
    out.push(decodeOpusFrame(new Uint8Array(b))),
  );
  return out;
}

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

/** Friends in one group; each entry's connection declares its forms (undefined: a stock client). */
async function group(
  forms: (ClientOptions['audio'] | undefined)[],
  server = s,
): Promise<{ users: TestUser[]; socks: ClientSocket[]; ch: string }> {
  const users: TestUser[] = [];
  for (let i = 0; i < forms.length; i++) users.push(await server.register());
  for (const u of users.slice(1)) await server.friends(users[0]!, u);
  const r = await server.api<{ channel: ChannelRecord }>('POST', '/api/channels', {
    token: users[0]!.token,
    body: { name: 'Crew', channel_type: 'group', member_ids: users.slice(1).map((u) => u.id) },
  });
  const ch = r.body.channel.id;
  const socks: ClientSocket[] = [];
  for (const [i, u] of users.entries()) {
    const sock = await server.connect(u, { audio: forms[i] });
    await join(sock, ch);
    socks.push(sock);
  }
  return { users, socks, ch };
}

async function join(sock: ClientSocket, ch: string) {
  sock.emit('join_channel', { channel_id: ch, user_id: '' });
  await settle(sock);
}

async function grant(sock: ClientSocket, ch: string): Promise<PttFloorIn> {
  const floor = nextEvent<PttFloorIn>(sock, 'ptt_floor');
  sock.emit('ptt_start', { channel_id: ch, user_id: '' });
  return floor;
}

/** Ends the turn and waits until each listener has heard the end, and so everything before it. */
async function endTurn(talker: ClientSocket, ch: string, listeners: ClientSocket[]) {
  const ends = listeners.map((l) => nextEvent(l, 'ptt_end'));
  talker.emit('ptt_end', { channel_id: ch, user_id: '' });
  await Promise.all(ends);
}

describe('audio forms', () => {
  it('sends an Opus talker’s frames bare to Opus listeners and its PCM only to PCM-only ones', async () => {
    const { users, socks, ch } = await group([OPUS, OPUS, undefined]);
    const [talker, ear, old] = socks as [ClientSocket, ClientSocket, ClientSocket];
    const [earWire, oldWire] = [tap(ear), tap(old)];
    const [earOpus, earPcm, oldOpus, oldPcm] = [
      opusIn(ear),
      collect<AudioDataIn>(ear, 'audio_data'),
      opusIn(old),
      collect<AudioDataIn>(old, 'audio_data'),
    ];
    expect(await grant(talker, ch)).toEqual({ channel_id: ch, granted: true, pcm_listeners: true });
    const packets = [0, 1, 2, 3].map((i) => packet(40 + i));
    for (const [seq, p] of packets.entries()) {
      sendOpus(talker, frame(ch, seq, p));
      talker.emit('audio_data', pcm(ch, seq));
    }
    await endTurn(talker, ch, [ear, old]);

    const talkerId = users[0]!.id;
    expect(earOpus).toEqual(packets.map((p, seq) => ({ channelId: ch, senderId: talkerId, seq, packet: p })));
    // One binary message a frame, nothing else carrying audio.
    expect(earWire.binary.map((b) => decodeOpusFrame(b))).toEqual(earOpus);
    expect(earWire.text.filter((t) => t.includes('audio'))).toEqual([]);
    expect(earPcm).toEqual([]);
    // A 40-byte packet: kind, two ids with their lengths, seq, packet.
    expect(earWire.binary[0]!.length).toBe(1 + 1 + ch.length + 1 + talkerId.length + 4 + 40);

    expect(oldOpus).toEqual([]);
    expect(oldWire.binary).toEqual([]);
    expect(oldPcm.map((p) => [p.sender_id, p.seq])).toEqual([0, 1, 2, 3].map((seq) => [talkerId, seq]));
  });

  it('relays a PCM talker to everyone, and drops the frames of a connection that did not declare Opus', async () => {
    const { users, socks, ch } = await group([HEARS_OPUS, OPUS, undefined]);
    const [talker, ear, old] = socks as [ClientSocket, ClientSocket, ClientSocket];
    const heard = [ear, old].map((l) => collect<AudioDataIn>(l, 'audio_data'));
    const opus = [ear, old].map(opusIn);
    expect((await grant(talker, ch)).granted).toBe(true);
    sendOpus(talker, frame(ch, 0));
    talker.emit('audio_data', pcm(ch, 0));
    await endTurn(talker, ch, [ear, old]);
    for (const h of heard) expect(h.map((p) => [p.sender_id, p.seq])).toEqual([[users[0]!.id, 0]]);
    expect(opus).toEqual([[], []]);

    // A stock client holding the floor: its frames (as an attachment) are dropped too.
    const oldHeard = opusIn(ear);
    expect((await grant(old, ch)).granted).toBe(true);
    sendOpus(old, frame(ch, 0));
    old.emit('audio_data', pcm(ch, 1));
    await endTurn(old, ch, [ear]);
    expect(oldHeard).toEqual([]);
  });

  it('tells the holder whether PCM-only listeners are there: at the grant, and when one comes or the last one goes', async () => {
    const { users, socks, ch } = await group([OPUS, OPUS, undefined]);
    const [talker, ear, old] = socks as [ClientSocket, ClientSocket, ClientSocket];
    // The talker's own stock device hears nothing of its turns: it does not count.
    await join(await s.connect(users[0]!), ch);
    old.emit('leave_channel', { channel_id: ch, user_id: '' });
    await settle(old);
    const forms = collect<{ channel_id: string; pcm_listeners: boolean }>(talker, 'audio_forms');
    expect(await grant(talker, ch)).toEqual({ channel_id: ch, granted: true, pcm_listeners: false });

    const told = async (pcm: boolean) =>
      expect(await nextEvent(talker, 'audio_forms')).toEqual({ channel_id: ch, pcm_listeners: pcm });
    let next = told(true);
    const started = nextEvent(old, 'ptt_start');
    await join(old, ch);
    await Promise.all([next, started]);
    next = told(false);
    old.emit('leave_channel', { channel_id: ch, user_id: '' });
    await next;
    next = told(true);
    await join(old, ch);
    await next;
    next = told(false);
    old.disconnect();
    await next;
    // An Opus listener coming or going changes nothing.
    ear.emit('leave_channel', { channel_id: ch, user_id: '' });
    await settle(ear);
    await join(ear, ch);
    await endTurn(talker, ch, [ear]);
    expect(forms.map((f) => f.pcm_listeners)).toEqual([true, false, true, false]);
  });

  it('drops frames of a non-holder, for another channel, malformed, or not bytes', async () => {
    const { socks, ch } = await group([OPUS, OPUS, OPUS]);
    const [talker, ear, other] = socks as [ClientSocket, ClientSocket, ClientSocket];
    const heard = opusIn(ear);
    expect((await grant(talker, ch)).granted).toBe(true);
    const good = frame(ch, 0);
    const dropped: [string, ClientSocket, unknown][] = [
      ['from a non-holder', other, frame(ch, 1)],
      ['for a channel it holds no floor in', talker, frame('999999', 2)],
      ['cut short', talker, good.subarray(0, 4 + ch.length)],
      ['an invalid packet (code 3, no count)', talker, frame(ch, 3, Uint8Array.of((9 << 3) | 3))],
      ['another kind of message', talker, Uint8Array.of(0x7f, ...good.subarray(1))],
      ['an object', talker, { channel_id: ch, seq: 4 }],
    ];
    for (const [, from, bytes] of dropped) sendOpus(from, bytes);
    sendOpus(talker, good);
    await endTurn(talker, ch, [ear]);
    expect(heard.map((f) => f?.seq)).toEqual([0]);
  });
});

describe('the Opus budget', () => {
  let tight: TestServer;
  beforeAll(async () => {
    // A second of burst; refusals never disconnect, so the flood runs its course.
    tight = await startTestServer({
      audioBurstMs: 1000,
      audioMaxChunksPerSec: 100_000,
      socketMaxRefusedEvents: 0,
      logLevel: 'error',
    });
  });
  afterAll(() => tight.close());

  it('drops frames past the budget by the time they decode to, apart from the PCM budget', async () => {
    const { socks, ch } = await group([OPUS, OPUS, undefined], tight);
    const [talker, ear, old] = socks as [ClientSocket, ClientSocket, ClientSocket];
    const heard = opusIn(ear);
    const oldHeard = collect<AudioDataIn>(old, 'audio_data');
    expect((await grant(talker, ch)).granted).toBe(true);
    // 18 s of 60 ms frames at once: letting them all through would take 11 s at 1.5 × real time.
    const sent = 300;
    for (let seq = 0; seq < sent; seq++) sendOpus(talker, frame(ch, seq, packet(40, 60)));
    talker.emit('audio_data', pcm(ch, 0));
    await endTurn(talker, ch, [ear, old]);
    // The burst holds 16 of them.
    expect(heard.length).toBeGreaterThanOrEqual(16);
    expect(heard.length).toBeLessThan(sent);
    expect(heard.map((f) => f?.seq).slice(0, 16)).toEqual([...Array(16).keys()]);
    expect(oldHeard.map((p) => p.seq)).toEqual([0]);
  });
});
