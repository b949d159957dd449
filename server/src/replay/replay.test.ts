// Recorded talk turns through the real server: the voice message, its audio, who may read it,
// retention, and a turn a killed process left open.
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  encodeOpusFrame,
  parseWav,
  type AuthAnswer,
  type ChannelRecord,
  type Codec,
  type MessageRecord,
} from '@vantyr/protocol';
import {
  nextEvent,
  openClient,
  settle,
  startTestServer,
  type ClientSocket,
  type TestServer,
  type TestUser,
} from '../testing/harness.ts';
import { launchServer } from '../testing/process.ts';
import { readOpusPackets } from '../../../bench/fixtures/opusPackets.ts';
import { TONE_FIXTURE, TONE_HZ } from './fixtures/makeToneOpus.ts';
import { OPUS_PRE_SKIP, readOggPages, type OggPage } from './oggOpus.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** n chunks of 20 ms, each with its own byte pattern so order and loss show. */
const chunks = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => {
    // 640 bytes are 320 samples of 16 bits, which is 20 ms at 16 kHz. The checks on length and
    // duration further down count on this size.
    const b = Buffer.alloc(640);
    // The values run from 1 to 30000, so no sample is ever zero and spoken audio can't be taken
    // for the silence put in for a pause. Chunk 0 starts 1, 3, 5 and chunk 1 starts at 98, so a
    // swapped or missing chunk changes the bytes.
    for (let j = 0; j < 640; j += 2) b.writeInt16LE((((from + i) * 97 + j) % 30000) + 1, j);
    return b;
  });

/**
 * Asks for the floor and fails the test unless it is granted. Audio is sent only after this
 * returns, so the sends that follow belong to an open turn.
 */
async function grant(sock: ClientSocket, channelId: string): Promise<void> {
  // The listener is in place before the request goes out, otherwise a fast answer could arrive
  // with nobody waiting for it.
  const floor = nextEvent<{ granted: boolean }>(sock, 'ptt_floor');
  sock.emit('ptt_start', { channel_id: channelId, user_id: '' });
  expect((await floor).granted).toBe(true);
}

/**
 * Sends the whole list at once, without pacing it to real time. A second batch of the same turn
 * passes its own starting seq, for example 30 after thirty chunks, so that the numbering runs on.
 * The sender is left blank, yet the message is still expected to carry the talker's id.
 */
function send(sock: ClientSocket, channelId: string, list: Buffer[], seq = 0): void {
  list.forEach((c, i) =>
    sock.emit('audio_data', {
      channel_id: channelId,
      sender_id: '',
      seq: seq + i,
      audio: c.toString('base64'),
    }),
  );
}

/**
 * Passed when connecting, to make a client that can send and receive Opus. A client connected
 * without it stands for one that handles only PCM.
 */
const OPUS = { receive: ['opus', 'pcm'] as Codec[], send: ['opus', 'pcm'] as Codec[] };
/** TOC byte of a 20 ms SILK wideband packet (RFC 6716 3.1), as a talker's encoder makes. */
const SILK_20 = 9 << 3;

/** n Opus packets of 20 ms, each with its own length and bytes so order and loss show. */
const packets = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) =>
    Uint8Array.from({ length: 30 + ((from + i) % 20) }, (_, j) =>
      j === 0 ? SILK_20 : (from + i + j) & 0xff,
    ),
  );

/**
 * The Opus counterpart of send: channel, seq and packet travel together in one binary frame
 * instead of a JSON object with base64. The cast gives emit a signature that takes this event with
 * raw bytes.
 */
function sendOpus(sock: ClientSocket, channelId: string, list: Uint8Array[], seq = 0): void {
  list.forEach((packet, i) =>
    (sock as unknown as { emit(ev: string, b: Uint8Array): void }).emit(
      'audio_opus',
      encodeOpusFrame({ channelId, senderId: '', seq: seq + i, packet }),
    ),
  );
}

/** What a client that plays Ogg asks for; others get a turn kept in Ogg as a WAV. */
const OGG = { Accept: 'audio/ogg' };

/**
 * Hex strings let whole packet lists be compared with toEqual, and a failure then shows which
 * packet differs.
 */
const hex = (list: Uint8Array[]) => list.map((p) => Buffer.from(p).toString('hex'));

/** A served Ogg stream's pages, each checked, and its packets in order. */
function oggOf(file: Uint8Array): { pages: OggPage[]; audio: Uint8Array[] } {
  // The page lengths must add up to the file length, so stray bytes between pages or after the
  // last one fail the check. The page numbers must count 0, 1, 2 without a hole, and one serial
  // means a single stream.
  const pages = readOggPages(file);
  expect(pages.reduce((n, p) => n + p.length, 0)).toBe(file.length);
  expect(pages.every((p) => p.crcOk && p.serial === pages[0]!.serial)).toBe(true);
  expect(pages.map((p) => p.seq)).toEqual(pages.map((_, i) => i));
  expect(Buffer.from(pages[0]!.packets[0]!.subarray(0, 8)).toString()).toBe('OpusHead');
  // The first two pages carry the identification and comment headers, so the audio packets start
  // at the third page.
  return { pages, audio: pages.slice(2).flatMap((p) => p.packets) };
}

/**
 * Polls every 50 ms until the callback gives something other than undefined; false or null would
 * also count as an answer. The callback runs at least once, and anything it throws ends the wait
 * at once instead of being retried.
 */
async function until<T>(what: () => Promise<T | undefined>, ms = 8000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await what();
    if (v !== undefined) return v;
    // The time is looked at only after a failed try, so a result that is ready on the last try is
    // still returned.
    if (Date.now() > end) throw new Error('timed out waiting');
    await sleep(50);
  }
}

/**
 * Root mean square, the measure of loudness used for the decoded tone. An empty array gives NaN,
 * which fails the comparisons made with it, so a missing stretch of audio can't pass as silence.
 */
const rms = (x: Int16Array) => Math.sqrt(x.reduce((n, v) => n + v * v, 0) / x.length);

/** A tone's frequency from its rising zero crossings. */
function zeroCrossingHz(x: Int16Array, rate: number): number {
  // -1 marks that no crossing has been seen yet; real positions are zero or more.
  let first = -1;
  let last = -1;
  let count = 0;
  for (let i = 0; i + 1 < x.length; i++) {
    const p = x[i]!;
    const q = x[i + 1]!;
    // Only crossings from below zero upwards count, which makes exactly one per period of a tone.
    // It also keeps q - p above zero, so the division below is always defined.
    if (p < 0 && q >= 0) {
      // Interpolates between the two samples to place the crossing more finely than one sample: p
      // = -100 and q = 300 put it at i + 0.25.
      const t = i + -p / (q - p);
      if (first < 0) first = t;
      last = t;
      count++;
    }
  }
  // n crossings enclose n - 1 periods. Five crossings from position 10 to position 74 at 16,000 Hz
  // give 4 / 64 * 16000 = 1000 Hz.
  return ((count - 1) / (last - first)) * rate;
}

/**
 * Resolves with the next voice message on this socket and ignores messages of other types. Call it
 * before the turn ends, because a message that came earlier is not seen. It has no timeout of its
 * own, so a message that never comes runs into the test's limit.
 */
const nextVoice = (sock: ClientSocket) =>
  new Promise<MessageRecord>((resolve) => {
    const h = (m: MessageRecord) => {
      if (m.msg_type !== 'voice') return;
      // Taken off before resolving, so that each call answers for one turn and no handler stays
      // behind on a socket that later tests share.
      sock.off('chat:message', h);
      resolve(m);
    };
    sock.on('chat:message', h);
  });

// These tests share one server, one channel and one pair of sockets, and run in order: the second
// counts on the voice message and the file that the first leaves behind.
describe('recorded turns', () => {
  let s: TestServer;
  let a: TestUser, b: TestUser, outsider: TestUser;
  let aSock: ClientSocket, bSock: ClientSocket;
  let channel: ChannelRecord;

  beforeAll(async () => {
    // The short flush time gets audio to disk quickly enough to be polled for. The high chunk rate
    // leaves room for tests that send dozens of chunks in one go.
    s = await startTestServer({ voiceFlushMs: 50, audioMaxChunksPerSec: 1000 });
    a = await s.register(undefined, 'Alice');
    b = await s.register(undefined, 'Bob');
    // Registered but neither befriended nor put in the channel, which is what the 403 checks need.
    outsider = await s.register();
    await s.friends(a, b);
    const r = await s.api<{ channel: ChannelRecord }>('POST', '/api/channels', {
      token: a.token,
      body: { name: 'Crew', channel_type: 'group', member_ids: [b.id] },
    });
    channel = r.body.channel;
    aSock = await s.connect(a);
    bSock = await s.connect(b);
    bSock.emit('join_channel', { channel_id: channel.id, user_id: '' });
    // Waits until the join has been handled, so that no test starts a turn before Bob is
    // listening.
    await settle(bSock);
  });
  afterAll(() => s.close());

  // A null token leaves the Authorization header out altogether, which is how the 401 case is
  // made.
  const audio = (id: string, token: string | null, range?: string) =>
    fetch(`${s.running.localUrl}/api/messages/${id}/audio`, {
      headers: { ...(token ? { Authorization: `Bearer ${token}` } : {}), ...(range ? { Range: range } : {}) },
    });

  it('keeps a turn as one voice message whose audio is the chunks in order, a pause as silence', async () => {
    const first = chunks(30);
    const second = chunks(30, 30);
    // Both waits are set up before the turn starts, since the message may go out as soon as the
    // turn ends.
    const toB = nextVoice(bSock);
    const toA = nextVoice(aSock);
    const before = Date.now();
    await grant(aSock, channel.id);
    send(aSock, channel.id, first);
    // The first batch has to be handled before the pause starts, otherwise the 900 ms would be
    // measured from the sending and not from the arrival.
    await settle(aSock);
    await sleep(900);
    send(aSock, channel.id, second, 30);
    aSock.emit('ptt_end', { channel_id: channel.id, user_id: '' });
    const msg = await toB;
    expect((await toA).id).toBe(msg.id);

    expect(msg).toMatchObject({ channel_id: channel.id, sender_id: a.id, sender_display_name: 'Alice' });
    // The message must be dated no earlier than the start of this turn, with 5 ms of slack.
    expect(Date.parse(msg.created_at)).toBeGreaterThanOrEqual(before - 5);
    expect(msg.content).toBe(`🎙️ Voice message, ${(msg.duration_ms! / 1000).toFixed(1)} s`);

    const res = await audio(msg.id, b.token);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('audio/wav');
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    const file = new Uint8Array(await res.arrayBuffer());
    expect(file.length).toBe(msg.size_bytes);
    // The two sizes in a WAV header are little-endian: offset 4 holds the file length less 8,
    // offset 40 the audio length less the 44 header bytes. For a turn of 1,200 ms of speech and
    // 900 ms of pause, the file is 67,244 bytes and the sizes are 67,236 and 67,200.
    const v = new DataView(file.buffer);
    expect(v.getUint32(4, true)).toBe(file.length - 8);
    expect(v.getUint32(40, true)).toBe(file.length - 44);
    const wav = parseWav(file);
    expect(wav).toMatchObject({ sampleRate: 16000, channels: 1, bitsPerSample: 16 });
    const pcm = Buffer.from(wav.data);
    const head = Buffer.concat(first);
    const tail = Buffer.concat(second);
    // The start and the end are compared with what was sent, and whatever lies between them is
    // taken as the pause. A lost or reordered chunk on either side therefore breaks one of these
    // checks or the one for zeros.
    expect(pcm.subarray(0, head.length).equals(head)).toBe(true);
    expect(pcm.subarray(pcm.length - tail.length).equals(tail)).toBe(true);
    const gap = pcm.subarray(head.length, pcm.length - tail.length);
    expect(gap.every((x) => x === 0)).toBe(true);
    // The pause was 900 ms; arrival jitter up to the tolerance is not counted as silence.
    expect(gap.length / 32).toBeGreaterThan(500);
    // 16,000 samples of two bytes a second make 32 bytes per ms, so the gap is in ms here. The
    // bounds leave 400 ms either way around the 900 ms slept, for timers and scheduling on a busy
    // machine.
    expect(gap.length / 32).toBeLessThan(1300);
    // The duration covers the pause as well as the speech: 67,200 bytes of audio are 2,100 ms.
    expect(msg.duration_ms).toBe(Math.round(pcm.length / 32));

    // Ranges, for seeking.
    const part = await audio(msg.id, b.token, 'bytes=44-1083');
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 44-1083/${file.length}`);
    // Both ends of a byte range are included, so 44-1083 is 1,040 bytes, and it starts right after
    // the header with the first spoken sample.
    expect(Buffer.from(await part.arrayBuffer()).equals(head.subarray(0, 1040))).toBe(true);
    const suffix = await audio(msg.id, b.token, 'bytes=-100');
    expect(suffix.status).toBe(206);
    expect(Buffer.from(await suffix.arrayBuffer()).equals(tail.subarray(tail.length - 100))).toBe(true);
    // The last valid offset is the length less one, so a range starting at the length itself is
    // already outside and is answered with 416 and the full size.
    const past = await audio(msg.id, b.token, `bytes=${file.length}-`);
    expect(past.status).toBe(416);
    expect(past.headers.get('content-range')).toBe(`bytes */${file.length}`);

    // Members only, with the token.
    expect((await audio(msg.id, outsider.token)).status).toBe(403);
    expect((await audio(msg.id, null)).status).toBe(401);
    expect((await audio('999999', b.token)).status).toBe(404);
    expect((await audio('abc', b.token)).status).toBe(404);

    // In the history, played per user: the talker's own turn counts as played.
    const played = async (u: TestUser) => {
      // The history is asked for with the given user's token, since the played mark differs from
      // user to user. If the message is missing, the result is undefined and the checks fail.
      const h = await s.api<{ messages: MessageRecord[] }>('GET', `/api/messages/${channel.id}`, {
        token: u.token,
      });
      return h.body.messages.find((m) => m.id === msg.id);
    };
    // Bob has fetched the audio several times by now and the turn is still unplayed: only the
    // explicit POST below sets the mark, fetching does not.
    expect(await played(b)).toMatchObject({
      msg_type: 'voice',
      played: false,
      audio_url: `/api/messages/${msg.id}/audio`,
    });
    expect((await played(a))?.played).toBe(true);
    expect((await s.api('POST', `/api/messages/${msg.id}/played`, { token: outsider.token })).status).toBe(
      403,
    );
    expect((await s.api('POST', `/api/messages/${msg.id}/played`, { token: b.token })).status).toBe(200);
    expect((await played(b))?.played).toBe(true);
  });

  // Needs the turn kept by the test before: one file in the folder and one voice message in the
  // history are its starting point.
  it('does not keep a turn shorter than the threshold', async () => {
    await grant(aSock, channel.id);
    send(aSock, channel.id, chunks(10)); // 200 ms
    await settle(aSock);
    const voiceDir = join(s.dataDir, 'voice');
    // The kept turn of the test before, and this one while it is recorded (its file is made as
    // its row is written, which may take a moment).
    await until(async () => ((await readdir(voiceDir)).length === 2 ? true : undefined));
    aSock.emit('ptt_end', { channel_id: channel.id, user_id: '' });
    // The condition is turned round here: two files mean keep waiting, and any other count ends
    // the wait.
    await until(async () => ((await readdir(voiceDir)).length === 2 ? undefined : true));
    const h = await s.api<{ messages: MessageRecord[] }>('GET', `/api/messages/${channel.id}`, {
      token: b.token,
    });
    // The one left is the turn of the first test, so the short one was not turned into a message.
    expect(h.body.messages.filter((m) => m.msg_type === 'voice')).toHaveLength(1);
  });
});

describe('turns talked in Opus', () => {
  let s: TestServer;
  let a: TestUser, b: TestUser;
  let aSock: ClientSocket, bSock: ClientSocket;
  let channel: ChannelRecord;
  // A function, because the server is only assigned in beforeAll, after the body of describe has
  // run.
  const voiceDir = () => join(s.dataDir, 'voice');

  beforeAll(async () => {
    s = await startTestServer({ voiceFlushMs: 50, audioMaxChunksPerSec: 1000 });
    a = await s.register(undefined, 'Alice');
    b = await s.register(undefined, 'Bob');
    await s.friends(a, b);
    const r = await s.api<{ channel: ChannelRecord }>('POST', '/api/channels', {
      token: a.token,
      body: { name: 'Opus crew', channel_type: 'group', member_ids: [b.id] },
    });
    channel = r.body.channel;
    aSock = await s.connect(a, { audio: OPUS });
    // A listener of the published contract: it hears the PCM, the recording is of the Opus.
    bSock = await s.connect(b);
    bSock.emit('join_channel', { channel_id: channel.id, user_id: '' });
    await settle(bSock);
  });
  afterAll(() => s.close());

  // Always asks for Ogg, so these tests read the kept stream itself and not a WAV decoded from it.
  const audio = (id: string, range?: string) =>
    fetch(`${s.running.localUrl}/api/messages/${id}/audio`, {
      headers: { Authorization: `Bearer ${b.token}`, ...OGG, ...(range ? { Range: range } : {}) },
    });

  it('records the packets as an Ogg stream written during the turn, closed at its end, served as audio/ogg', async () => {
    const first = packets(30);
    const second = packets(30, 30);
    const toB = nextVoice(bSock);
    await grant(aSock, channel.id);
    sendOpus(aSock, channel.id, first);
    // What a talker that also has PCM listeners sends beside: not part of the recording.
    send(aSock, channel.id, chunks(30));
    await settle(aSock);
    // Written as the turn goes: whole pages of the first packets, the stream not yet ended.
    const during = await until(async () => {
      const names = (await readdir(voiceDir())).filter((n) => n.endsWith('.ogg'));
      if (names.length !== 1) return undefined;
      const file = await readFile(join(voiceDir(), names[0]!));
      const got = readOggPages(file);
      return got.slice(2).flatMap((p) => p.packets).length === 30 ? got : undefined;
    });
    // Bit 0x04 in an Ogg page's flags marks the end of the stream, so none may carry it while the
    // talker still holds the floor.
    expect(during.every((p) => (p.flags & 0x04) === 0)).toBe(true);
    await sleep(900);
    sendOpus(aSock, channel.id, second, 30);
    aSock.emit('ptt_end', { channel_id: channel.id, user_id: '' });
    const msg = await toB;

    const res = await audio(msg.id);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('audio/ogg');
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    const file = new Uint8Array(await res.arrayBuffer());
    expect(file.length).toBe(msg.size_bytes);
    const { pages, audio: sent } = oggOf(file);
    // After the end of the turn the mark must be on the last page and on no other; a player may
    // stop at the first page that has it.
    expect(pages.map((p) => p.flags & 0x04)).toEqual(pages.map((_, i) => (i === pages.length - 1 ? 4 : 0)));
    // The packets in order, the pause between as empty 20 ms frames of the same kind.
    expect(hex(sent.slice(0, 30))).toEqual(hex(first));
    expect(hex(sent.slice(-30))).toEqual(hex(second));
    // Thirty packets are cut off each end, which leaves only what was filled in for the pause. At
    // 20 ms each, 900 ms is 45 frames.
    const gap = sent.slice(30, -30);
    expect(gap.every((p) => p.length === 1 && p[0] === SILK_20)).toBe(true);
    expect(gap.length * 20).toBeGreaterThan(500);
    expect(gap.length * 20).toBeLessThan(1300);
    // The granule position counts samples at 48 kHz, whatever rate was encoded, so each 20 ms
    // packet adds 960. With 45 gap frames there are 105 packets and the last page says 100,800.
    expect(Number(pages.at(-1)!.granule)).toBe(sent.length * 960);
    // The pre-skip is taken off because a decoder throws those samples away, and 48 samples make
    // one ms. The Opus duration therefore comes out a few ms below packets times 20.
    expect(msg.duration_ms).toBe(Math.round((sent.length * 960 - OPUS_PRE_SKIP) / 48));
    expect(msg.content).toBe(`🎙️ Voice message, ${(msg.duration_ms! / 1000).toFixed(1)} s`);

    const part = await audio(msg.id, 'bytes=0-46');
    expect(part.status).toBe(206);
    expect(part.headers.get('content-type')).toBe('audio/ogg');
    expect(part.headers.get('content-range')).toBe(`bytes 0-46/${file.length}`);
    // The range 0-46 includes both ends, hence 47 bytes.
    expect(Buffer.from(await part.arrayBuffer()).equals(Buffer.from(file.subarray(0, 47)))).toBe(true);
    expect((await audio(msg.id, `bytes=${file.length}-`)).status).toBe(416);
  });

  it('does not keep a turn whose audio is shorter than the threshold', async () => {
    // Finds Ogg turns that have no message, which here is only the one being talked. The query is
    // built once and run afresh at each execute, so it can be polled.
    const dropped = s.running.store.db
      .selectFrom('voice_turns')
      .select('id')
      .where('container', '=', 'ogg')
      .where('message_id', 'is', null);
    await grant(aSock, channel.id);
    sendOpus(aSock, channel.id, packets(15)); // 300 ms
    await settle(aSock);
    // Seeing the row first proves that the turn really was being recorded. Without this step, the
    // wait for zero rows could succeed before anything had been stored.
    await until(async () => ((await dropped.execute()).length === 1 ? true : undefined));
    aSock.emit('ptt_end', { channel_id: channel.id, user_id: '' });
    await until(async () => ((await dropped.execute()).length === 0 ? true : undefined));
    // The file is waited for separately from the row. The one that stays is the turn of the first
    // test.
    await until(async () => ((await readdir(voiceDir())).length === 1 ? true : undefined));
    const h = await s.api<{ messages: MessageRecord[] }>('GET', `/api/messages/${channel.id}`, {
      token: b.token,
    });
    expect(h.body.messages.filter((m) => m.msg_type === 'voice')).toHaveLength(1);
  });

  it('stops at the channel budget, kept as far as it was written, its real bytes counted', async () => {
    // The first 25 packets are 950 bytes before headers and fit; the next 50 are another 1,975 and
    // would go well past 2,500.
    const cap = 2500;
    const small = await startTestServer({
      voiceFlushMs: 50,
      audioMaxChunksPerSec: 1000,
      voiceMaxBytesPerChannel: cap,
    });
    try {
      const u = await small.register();
      const r = await small.api<{ channel: ChannelRecord }>('POST', '/api/channels', {
        token: u.token,
        body: { name: 'Small', channel_type: 'group' },
      });
      const ch = r.body.channel.id;
      const sock = await small.connect(u, { audio: OPUS });
      const voice = nextVoice(sock);
      await grant(sock, ch);
      // Half a second (about 1,200 bytes with the headers), written; then a second that would pass the cap.
      sendOpus(sock, ch, packets(25));
      await settle(sock);
      const dir = join(small.dataDir, 'voice');
      // The first batch must be on disk before the second is sent. If both were written together,
      // the point where the recording stops would no longer be known. An empty folder gives null
      // and so another try.
      await until(async () => {
        const names = await readdir(dir);
        const file = names.length === 1 ? await readFile(join(dir, names[0]!)) : null;
        return file &&
          readOggPages(file)
            .slice(2)
            .flatMap((p) => p.packets).length === 25
          ? true
          : undefined;
      });
      sendOpus(sock, ch, packets(50, 25), 25);
      await settle(sock);
      sock.emit('ptt_end', { channel_id: ch, user_id: '' });
      const msg = await voice;
      expect(msg.size_bytes).toBeLessThanOrEqual(cap);
      const res = await fetch(`${small.running.localUrl}${msg.audio_url}`, {
        headers: { Authorization: `Bearer ${u.token}`, ...OGG },
      });
      const file = new Uint8Array(await res.arrayBuffer());
      expect(file.length).toBe(msg.size_bytes);
      // Exactly the first batch is left, nothing of the second, and oggOf has checked that the
      // stream is still whole.
      expect(hex(oggOf(file).audio)).toEqual(hex(packets(25)));
      // 25 packets are 24,000 samples; less the pre-skip of 312 that is 23,688, or 493.5 ms,
      // rounded to 494.
      expect(msg.duration_ms).toBe(Math.round((25 * 960 - OPUS_PRE_SKIP) / 48));
      // The stored size has to match the real file, headers included. Message ids are strings in
      // the API and numbers in the table, hence the conversion.
      const row = await small.running.store.db
        .selectFrom('voice_turns')
        .select('size_bytes')
        .where('message_id', '=', Number(msg.id))
        .executeTakeFirstOrThrow();
      expect(Number(row.size_bytes)).toBe(file.length);
    } finally {
      await small.close();
    }
  });
});

describe('turns talked in Opus, for clients that play only WAV', () => {
  let s: TestServer;
  let a: TestUser, b: TestUser;
  let aSock: ClientSocket, bSock: ClientSocket;
  let channel: ChannelRecord;
  const tone = readOpusPackets(TONE_FIXTURE);
  // The RMS of a sine is its peak divided by the square root of two, about 11,585 for a peak of
  // 16383. Loudness below is given as a share of this.
  const level = 16383 / Math.SQRT2;

  beforeAll(async () => {
    s = await startTestServer({ voiceFlushMs: 50, audioMaxChunksPerSec: 1000 });
    a = await s.register(undefined, 'Alice');
    b = await s.register(undefined, 'Bob');
    await s.friends(a, b);
    const r = await s.api<{ channel: ChannelRecord }>('POST', '/api/channels', {
      token: a.token,
      body: { name: 'Mixed crew', channel_type: 'group', member_ids: [b.id] },
    });
    channel = r.body.channel;
    aSock = await s.connect(a, { audio: OPUS });
    bSock = await s.connect(b);
    bSock.emit('join_channel', { channel_id: channel.id, user_id: '' });
    await settle(bSock);
  });
  afterAll(() => s.close());

  const audio = (id: string, headers: Record<string, string> = {}) =>
    fetch(`${s.running.localUrl}/api/messages/${id}/audio`, {
      headers: { Authorization: `Bearer ${b.token}`, ...headers },
    });

  /** The Chromium-encoded tone, its two halves a pause apart. */
  let opusTurn: Promise<MessageRecord> | undefined;
  // Records the turn on the first call and hands the same promise to later callers, so either test
  // can run alone and the second one doesn't record again. A failure is shared in the same way.
  const toneTurn = () =>
    (opusTurn ??= (async () => {
      const voice = nextVoice(bSock);
      await grant(aSock, channel.id);
      sendOpus(aSock, channel.id, tone.slice(0, 50));
      await settle(aSock);
      await sleep(600);
      sendOpus(aSock, channel.id, tone.slice(50), 50);
      aSock.emit('ptt_end', { channel_id: channel.id, user_id: '' });
      return voice;
    })());

  it('gives the Ogg to a client that names audio/ogg, to any other a WAV of the decoded tone as long as the turn', async () => {
    const msg = await toneTurn();
    const ogg = await audio(msg.id, { Accept: 'audio/ogg, audio/wav;q=0.9' });
    expect(ogg.status).toBe(200);
    expect(ogg.headers.get('content-type')).toBe('audio/ogg');
    // One address answers with two kinds of body, so caches have to be told that the choice
    // depends on Accept.
    expect(ogg.headers.get('vary')).toBe('Accept');
    const file = new Uint8Array(await ogg.arrayBuffer());
    expect(file.length).toBe(msg.size_bytes);
    const kept = oggOf(file).audio;
    const gapFrames = kept.length - tone.length;
    // Each gap frame is 320 samples at 16 kHz, so more than ten frames also means that something
    // is left after the 3,200 samples skipped in the silence check at the end.
    expect(gapFrames).toBeGreaterThan(10);
    // Cutting out the gap must give back the sent packets unchanged. With 30 gap frames, the
    // second half starts at packet 80.
    expect(hex([...kept.slice(0, 50), ...kept.slice(50 + gapFrames)])).toEqual(hex(tone));

    const bodies: Buffer[] = [];
    // Wildcards are not enough to get Ogg, and q=0 names it only to refuse it. With undefined the
    // test sets no Accept at all.
    for (const accept of [undefined, '*/*', 'audio/wav', 'audio/*', 'audio/ogg;q=0, audio/wav']) {
      const res = await audio(msg.id, accept ? { Accept: accept } : {});
      expect(res.status, accept).toBe(200);
      expect(res.headers.get('content-type'), accept).toBe('audio/wav');
      expect(res.headers.get('vary'), accept).toBe('Accept');
      expect(res.headers.get('accept-ranges'), accept).toBe('bytes');
      bodies.push(Buffer.from(await res.arrayBuffer()));
    }
    expect(bodies.every((x) => x.equals(bodies[0]!))).toBe(true);
    const wav = parseWav(bodies[0]!);
    expect(wav).toMatchObject({ sampleRate: 16000, channels: 1, bitsPerSample: 16 });
    // Going through a new Uint8Array gives the Int16Array a buffer that holds just the samples,
    // without the bytes of the header.
    const pcm = new Int16Array(new Uint8Array(wav.data).buffer);
    // 16 samples make one ms here; the WAV may differ from the stated duration by at most one
    // packet.
    expect(Math.abs(pcm.length / 16 - msg.duration_ms!)).toBeLessThanOrEqual(20);

    // Packet k plays from 48 kHz sample 960k less the pre-skip: 16 kHz sample 320k - 104.
    const at = (packet: number) => packet * 320 - OPUS_PRE_SKIP / 3;
    // The tone's first half ends at sample 50 * 320 - 104 = 15,896. With 30 gap frames the second
    // half starts at 80 * 320 - 104 = 25,496.
    const first = pcm.subarray(0, at(50));
    const gap = pcm.subarray(at(50), at(50 + gapFrames));
    const second = pcm.subarray(at(50 + gapFrames));
    for (const half of [first, second]) {
      // 100 ms are cut from each end, so that the changes between tone and silence don't disturb
      // the measurement.
      const settled = half.subarray(1600, -1600);
      // With zero digits, toBeCloseTo allows a difference of less than half a hertz.
      expect(zeroCrossingHz(settled, 16000)).toBeCloseTo(TONE_HZ, 0);
      expect(rms(settled) / level).toBeGreaterThan(0.8);
      expect(rms(settled) / level).toBeLessThan(1.2);
    }
    // The pre-skip taken off: the tone from the first milliseconds, not the encoder's delay.
    expect(rms(pcm.subarray(0, 80)) / level).toBeGreaterThan(0.5);
    // The pause, past the decoder's short concealment, is silence.
    expect(rms(gap.subarray(3200)) / level).toBeLessThan(0.01);
  });

  it('serves ranges of the WAV made from the Ogg: 206 with that slice, 416 past its end', async () => {
    const msg = await toneTurn();
    const whole = Buffer.from(await (await audio(msg.id)).arrayBuffer());
    // Each entry is the range asked for and the first and last byte expected back. The last two
    // depend on the length, so the whole file is fetched first; it has to be longer than 60,000
    // bytes for the open-ended range to be valid.
    for (const [range, start, end] of [
      ['bytes=0-43', 0, 43],
      ['bytes=1000-1999', 1000, 1999],
      ['bytes=-100', whole.length - 100, whole.length - 1],
      ['bytes=60000-', 60000, whole.length - 1],
    ] as const) {
      const part = await audio(msg.id, { Range: range });
      expect(part.status, range).toBe(206);
      expect(part.headers.get('content-type'), range).toBe('audio/wav');
      expect(part.headers.get('content-range'), range).toBe(`bytes ${start}-${end}/${whole.length}`);
      expect(Buffer.from(await part.arrayBuffer()).equals(whole.subarray(start, end + 1)), range).toBe(true);
    }
    const past = await audio(msg.id, { Range: `bytes=${whole.length}-` });
    expect(past.status).toBe(416);
    expect(past.headers.get('content-range')).toBe(`bytes */${whole.length}`);
    // The Ogg's own ranges are of the Ogg.
    const oggPart = await audio(msg.id, { Range: 'bytes=0-3', Accept: 'audio/ogg' });
    expect(oggPart.status).toBe(206);
    // OggS opens every Ogg page, whereas the WAV of the same turn would begin with RIFF.
    expect(Buffer.from(await oggPart.arrayBuffer()).toString('latin1')).toBe('OggS');
  });

  it('serves a turn kept as WAV as it is, whatever the Accept', async () => {
    const list = chunks(30);
    const voice = nextVoice(aSock);
    // The roles are swapped: Bob's client is connected without Opus, so his turn arrives as PCM
    // and Alice's socket waits for the message.
    await grant(bSock, channel.id);
    send(bSock, channel.id, list);
    bSock.emit('ptt_end', { channel_id: channel.id, user_id: '' });
    const msg = await voice;
    const bodies: Buffer[] = [];
    for (const accept of ['audio/ogg, audio/wav;q=0.9', 'audio/ogg', undefined]) {
      const res = await audio(msg.id, accept ? { Accept: accept } : {});
      expect(res.headers.get('content-type'), accept).toBe('audio/wav');
      bodies.push(Buffer.from(await res.arrayBuffer()));
    }
    expect(bodies[0]!.length).toBe(msg.size_bytes);
    // There is no pause in this turn, so the audio must be the 30 chunks and nothing more: 19,200
    // bytes.
    expect(Buffer.from(parseWav(bodies[0]!).data).equals(Buffer.concat(list))).toBe(true);
    expect(bodies.every((x) => x.equals(bodies[0]!))).toBe(true);
  });
});

describe('retention', () => {
  it('keeps at most the bytes per channel, newest first, and drops turns past the days kept', async () => {
    // Two turns of 32,044 bytes make 64,088 and fit under 70,000; a third makes 96,132 and
    // doesn't. The short sweep interval lets the age limit be seen within the test.
    const s = await startTestServer({
      voiceFlushMs: 50,
      audioMaxChunksPerSec: 1000,
      sweepIntervalMs: 100,
      voiceMaxBytesPerChannel: 70_000,
    });
    try {
      const a = await s.register();
      const r = await s.api<{ channel: ChannelRecord }>('POST', '/api/channels', {
        token: a.token,
        body: { name: 'Log', channel_type: 'group' },
      });
      const ch = r.body.channel.id;
      const sock = await s.connect(a);
      const ids: string[] = [];
      for (let i = 0; i < 3; i++) {
        const got = nextVoice(sock);
        await grant(sock, ch);
        send(sock, ch, chunks(50)); // 1 s, 32,044 bytes as WAV
        sock.emit('ptt_end', { channel_id: ch, user_id: '' });
        // Waiting for each message before the next turn starts fixes the order, so ids runs from
        // oldest to newest.
        ids.push((await got).id);
      }
      const voiceIds = async () => {
        const h = await s.api<{ messages: MessageRecord[] }>('GET', `/api/messages/${ch}`, {
          token: a.token,
        });
        return h.body.messages.filter((m) => m.msg_type === 'voice').map((m) => m.id);
      };
      const files = () => readdir(join(s.dataDir, 'voice'));
      // Three would pass the cap: the oldest goes once the third is stored (just after its
      // message went out).
      await until(async () => ((await voiceIds()).length === 2 ? true : undefined));
      expect(await voiceIds()).toEqual(ids.slice(1));
      // the row goes first, its file right after
      await until(async () => ((await files()).length === 2 ? true : undefined));

      // Older than the days kept (30 by default): the periodic sweep removes it, file and all.
      const old = new Date(Date.now() - 31 * 86_400_000).toISOString();
      // The start time is set back in the database instead of waiting for days to pass. ids[1] is
      // the older of the two left, and only its row is touched.
      await s.running.store.db
        .updateTable('voice_turns')
        .set({ started_at: old })
        .where('message_id', '=', Number(ids[1]))
        .execute();
      await until(async () => ((await voiceIds()).length === 1 ? true : undefined));
      expect(await voiceIds()).toEqual([ids[2]]);
      await until(async () => ((await files()).length === 1 ? true : undefined));
    } finally {
      await s.close();
    }
  });
});

describe('a turn left open by a killed server', () => {
  const dirs: string[] = [];
  const children: ChildProcess[] = [];
  afterAll(async () => {
    // The processes go before their folders, so that none is still writing while its data
    // directory is being removed.
    for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
    for (const d of dirs) await rm(d, { recursive: true, force: true });
  });

  it.each<Codec>(['pcm', 'opus'])(
    'is kept as far as it was written and closed at the next start (%s)',
    async (codec) => {
      const dataDir = await mkdtemp(join(tmpdir(), 'vantyr-voice-kill-'));
      dirs.push(dataDir);
      // The same short flush and high chunk rate as in the other tests, given as strings because
      // these servers are separate processes set up by their environment.
      const env = { VOICE_FLUSH_MS: '50', AUDIO_MAX_CHUNKS_PER_SEC: '1000' };
      const first = await launchServer(dataDir, env);
      children.push(first.child);
      const reg = await fetch(`${first.url}/api/auth/register`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: 'crasher', password: 'password123', display_name: 'Crash' }),
      });
      const { token } = (await reg.json()) as AuthAnswer;
      const chRes = await fetch(`${first.url}/api/channels`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ name: 'Yard', channel_type: 'group' }),
      });
      const ch = ((await chRes.json()) as { channel: ChannelRecord }).channel.id;
      const sock = await openClient(first.url, token, codec === 'opus' ? { audio: OPUS } : {});
      await grant(sock, ch);
      const spoken = chunks(40);
      const spokenOpus = packets(40);
      if (codec === 'opus') sendOpus(sock, ch, spokenOpus);
      else send(sock, ch, spoken);
      // No ptt_end is ever sent, so the turn is still open when the process dies.
      await settle(sock);
      await sleep(400); // several flushes
      // The exit listener is attached before the kill so that the event can't be missed. SIGKILL
      // can't be caught, so the server gets no chance to close the recording itself.
      const gone = new Promise((r) => first.child.once('exit', r));
      first.child.kill('SIGKILL');
      await gone;
      sock.close();

      // Starts on the same data directory, after the first process has gone, so that two servers
      // never work on it together. The account, its token and the channel are expected to still be
      // valid there.
      const second = await launchServer(dataDir, env);
      children.push(second.child);
      // Polled, because the recovered turn may not yet be in the history when the server first
      // answers.
      const msg = await until(async () => {
        const h = await fetch(`${second.url}/api/messages/${ch}`, {
          headers: { Authorization: `Bearer ${token}` },
        });
        const body = (await h.json()) as { messages: MessageRecord[] };
        return body.messages.find((m) => m.msg_type === 'voice');
      });
      const res = await fetch(`${second.url}${msg.audio_url}`, {
        headers: { Authorization: `Bearer ${token}`, ...OGG },
      });
      const file = new Uint8Array(await res.arrayBuffer());
      if (codec === 'opus') {
        expect(res.headers.get('content-type')).toBe('audio/ogg');
        const { pages, audio } = oggOf(file);
        expect(hex(audio)).toEqual(hex(spokenOpus));
        // Closed as the turn's end would have: its last page marks the end of the stream.
        expect(pages.map((p) => p.flags & 0x04).slice(-2)).toEqual([0, 4]);
        // 40 packets are 38,400 samples; less the 312 of pre-skip that is 793.5 ms, rounded to
        // 794. The same speech in PCM has no pre-skip and gives the full 800.
        expect(msg.duration_ms).toBe(Math.round((40 * 960 - OPUS_PRE_SKIP) / 48));
      } else {
        expect(msg.duration_ms).toBe(800);
        expect(Buffer.from(parseWav(file).data).equals(Buffer.concat(spoken))).toBe(true);
      }
      second.child.kill('SIGKILL');
    },
    30_000,
  );
});

describe('chunk sizes and the audio budget', () => {
  let s: TestServer;
  let a: TestUser, b: TestUser;
  let bSock: ClientSocket;
  beforeAll(async () => {
    // Enough burst for two of the largest chunks at once, each turn on its own connection.
    s = await startTestServer({ voiceFlushMs: 50, audioBurstMs: 10_000 });
    a = await s.register();
    b = await s.register();
    await s.friends(a, b);
    bSock = await s.connect(b);
  });
  afterAll(() => s.close());

  // Makes a new channel for each chunk size, so that no turn sees messages or the floor of
  // another, and returns once Bob has joined it.
  const turnChannel = async () => {
    const r = await s.api<{ channel: ChannelRecord }>('POST', '/api/channels', {
      token: a.token,
      body: { name: 'Sizes', channel_type: 'group', member_ids: [b.id] },
    });
    const ch = r.body.channel.id;
    bSock.emit('join_channel', { channel_id: ch, user_id: '' });
    await settle(bSock);
    return ch;
  };

  // Fetches the audio of a message as the listener and returns only the samples, without the WAV
  // header.
  const recorded = async (msg: MessageRecord) => {
    const res = await fetch(`${s.running.localUrl}${msg.audio_url}`, {
      headers: { Authorization: `Bearer ${b.token}` },
    });
    return Buffer.from(parseWav(new Uint8Array(await res.arrayBuffer())).data);
  };

  // 100 ms at 16 kHz, a 256 ms buffer, one second, and the largest chunk taken (64 KiB).
  it.each([3200, 8192, 32000, 65536])(
    'relays %i-byte chunks and records them at their true length',
    async (size) => {
      const ch = await turnChannel();
      // A new connection for each size, so that what the last size used up of the audio budget
      // doesn't count against this one.
      const aSock = await s.connect(a);
      const got: Buffer[] = [];
      bSock.on('audio_data', (p) => got.push(Buffer.from(p.audio, 'base64')));
      // At least half a second, so that the turn is kept.
      const n = Math.max(2, Math.ceil(16000 / size));
      // 3,200-byte chunks need five to reach 16,000 bytes, or half a second; the larger sizes need
      // only two. Samples are 1 to 20000, never zero, and k shifts the pattern so that chunks
      // differ.
      const sent = Array.from({ length: n }, (_, k) => {
        const c = Buffer.alloc(size);
        for (let j = 0; j < size; j += 2) c.writeInt16LE(((j * 7 + k * 1000) % 20000) + 1, j);
        return c;
      });
      const voice = nextVoice(bSock);
      await grant(aSock, ch);
      send(aSock, ch, sent);
      aSock.emit('ptt_end', { channel_id: ch, user_id: '' });
      const msg = await voice;
      // Removes this case's listener from the shared socket; otherwise it would go on collecting
      // during the next size.
      bSock.off('audio_data');
      // The relay may neither split nor join chunks: as many arrive as were sent, each at its full
      // size.
      expect(got.map((c) => c.length)).toEqual(Array(n).fill(size));
      expect(Buffer.concat(got).equals(Buffer.concat(sent))).toBe(true);
      expect((await recorded(msg)).equals(Buffer.concat(sent))).toBe(true);
      // Nothing is added for timing, although the chunks arrive all at once: two of 65,536 bytes
      // give 4,096 ms, far longer than the turn took in real time.
      expect(msg.duration_ms).toBe(Math.round((n * size) / 32));
      aSock.close();
    },
  );
});

describe('a sender faster than real time', () => {
  it('is relayed at most about 1.5 times real time, and its recording holds no more than the turn lasted', async () => {
    const burstMs = 1000;
    // Chunks no longer than these, so that the burst is not raised to hold the longest one.
    // What it sends past the budget is refused; here it is not also disconnected for it.
    const s = await startTestServer({
      voiceFlushMs: 50,
      audioBurstMs: burstMs,
      audioChunkMaxBytes: 4096,
      socketMaxRefusedEvents: 0,
    });
    try {
      const [a, b] = [await s.register(), await s.register()];
      await s.friends(a, b);
      const r = await s.api<{ channel: ChannelRecord }>('POST', '/api/channels', {
        token: a.token,
        body: { name: 'Fast', channel_type: 'group', member_ids: [b.id] },
      });
      const ch = r.body.channel.id;
      const [aSock, bSock] = [await s.connect(a), await s.connect(b)];
      bSock.emit('join_channel', { channel_id: ch, user_id: '' });
      await settle(bSock);
      let heardMs = 0;
      // Adds up what Bob hears as milliseconds of audio, at 32 bytes each, and not as a number of
      // chunks.
      bSock.on('audio_data', (p) => (heardMs += Buffer.from(p.audio, 'base64').length / 32));
      const voice = nextVoice(bSock);
      // 4096 characters (96 ms) 75 times a second: 7.2 seconds of audio every second.
      const audio = Buffer.alloc(3072, 5).toString('base64');
      // Taken before the floor is asked for, and the end is read after the message has arrived, so
      // turnMs is a little longer than the turn itself and the upper limits stay valid.
      const started = Date.now();
      await grant(aSock, ch);
      let seq = 0;
      // Three chunks every 40 ms make the 75 a second. Over three seconds that is about 225
      // chunks, or 21.6 s of audio.
      const pump = setInterval(() => {
        for (let i = 0; i < 3; i++)
          aSock.emit('audio_data', { channel_id: ch, sender_id: '', seq: seq++, audio });
      }, 40);
      await sleep(3000);
      clearInterval(pump);
      await settle(aSock);
      aSock.emit('ptt_end', { channel_id: ch, user_id: '' });
      const msg = await voice;
      const turnMs = Date.now() - started;
      const sentMs = seq * 96;
      // Makes sure that the sender really was far too fast; if the timers had run slowly, the
      // limits below would hold without proving anything.
      expect(sentMs).toBeGreaterThan(15_000);
      // The budget: the burst plus 1.5 times the wall time (a chunk's slack either way).
      expect(heardMs).toBeLessThanOrEqual(burstMs + 1.5 * turnMs + 100);
      // The relay is not held to real time exactly: thanks to the burst and the factor of 1.5,
      // more is heard than the turn lasted. For three seconds the upper limit is 1,000 + 4,500 +
      // 100 = 5,600 ms.
      expect(heardMs).toBeGreaterThan(turnMs);
      // The recording: the wall time plus the burst.
      expect(msg.duration_ms!).toBeLessThanOrEqual(turnMs + burstMs);
      // A lower bound as well, so that a recording that lost most of the turn would fail too.
      expect(msg.duration_ms!).toBeGreaterThan(turnMs - 1000);
    } finally {
      await s.close();
    }
  }, 20_000);
});

describe('a turn that runs out of room', () => {
  it.each([
    // Half a second of PCM and its header: the turn is kept that far.
    ['the channel budget', { voiceMaxBytesPerChannel: 44 + 16_000 }, 500],
    // Less free than any disk has: nothing is written, and the short turn is not kept.
    ['free disk space', { storageMinFreeBytes: Number.MAX_SAFE_INTEGER }, null],
  ])('stops being recorded at %s while the relay goes on', async (_label, settings, keptMs) => {
    const s = await startTestServer({ voiceFlushMs: 50, ...settings });
    try {
      const [a, b] = [await s.register(), await s.register()];
      await s.friends(a, b);
      const r = await s.api<{ channel: ChannelRecord }>('POST', '/api/channels', {
        token: a.token,
        body: { name: 'Full', channel_type: 'group', member_ids: [b.id] },
      });
      const ch = r.body.channel.id;
      const [aSock, bSock] = [await s.connect(a), await s.connect(b)];
      bSock.emit('join_channel', { channel_id: ch, user_id: '' });
      await settle(bSock);
      let heard = 0;
      bSock.on('audio_data', () => heard++);
      await grant(aSock, ch);
      // 1.5 s, in two halves a flush apart.
      send(aSock, ch, chunks(25));
      // Four flush intervals, enough for the first 25 chunks to be written. Their 16,000 bytes
      // fill the small channel budget exactly, so nothing of the second batch fits.
      await sleep(200);
      send(aSock, ch, chunks(50, 25), 25);
      await settle(aSock);
      aSock.emit('ptt_end', { channel_id: ch, user_id: '' });
      // All 75 chunks reach Bob, including the 50 that come after the recording has run out of
      // room.
      await until(async () => (heard === 75 ? true : undefined), 3000);
      const voice = async () => {
        const h = await s.api<{ messages: MessageRecord[] }>('GET', `/api/messages/${ch}`, {
          token: b.token,
        });
        return h.body.messages.find((m) => m.msg_type === 'voice');
      };
      if (keptMs === null) {
        // That a message does not come can't be polled for, so the test gives it half a second to
        // appear before checking.
        await sleep(500);
        expect(await voice()).toBeUndefined();
      } else {
        const msg = await until(voice);
        expect(msg.duration_ms).toBe(keptMs);
        // With the header, the kept file may take up all 16,044 bytes of the budget but not one
        // more.
        expect(msg.size_bytes).toBeLessThanOrEqual(settings.voiceMaxBytesPerChannel!);
      }
    } finally {
      await s.close();
    }
  });
});
