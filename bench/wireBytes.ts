// Bytes on the wire per listener per second of speech, PCM against Opus, side by side in one run.
// Our server on loopback (in-process, fresh database); two channels, each with a talker and a
// listener: in one a client built to the published contract (declares nothing, sends audio_data:
// 640 bytes of PCM a 20 ms chunk, as Base64), in the other an Opus talker and listener (declared
// at the handshake, frames as one binary WebSocket message each, through audioParser) sending the
// committed speech fixture's packets. Both talk at once, paced at one chunk per 20 ms. Each
// listener reaches the server through a loopback TCP tap that reads the WebSocket frames the
// server sends it and counts their bytes, frame headers included.
// Run: npm run bench:wire   (BENCH_WIRE_SECONDS, default 20)
import { createConnection, createServer, type Server, type Socket as TcpSocket } from 'node:net';
import { io, type Socket } from 'socket.io-client';
import { encodeOpusFrame, FRAME_KIND_OPUS, OPUS_EVENT, type Codec } from '@vantyr/protocol';
import { audioParser } from '@vantyr/protocol/audioParser';
import { startTestServer } from '../server/src/testing/harness.ts';
import { readOpusPackets } from './fixtures/opusPackets.ts';
import { CHUNK_BYTES, CHUNK_MS, PCM_BYTES_PER_SEC, type ChannelPlan } from './relay/common.ts';
import { createChannels } from './relay/setup.ts';

const SECONDS = Number(process.env.BENCH_WIRE_SECONDS ?? 20);
/** Goal: Opus at or under a tenth of raw PCM's byte rate. */
const GOAL_RATIO = 0.1;
/** IPv4 (20) + TCP with timestamps (32) per segment: at real pace every frame goes in its own. */
const TCP_IP_BYTES = 52;

type Kind = 'opus' | 'pcm' | 'other';

/** What a tap saw the server send to one listener. */
class FrameCounts {
  frames: Record<Kind, number> = { opus: 0, pcm: 0, other: 0 };
  bytes: Record<Kind, number> = { opus: 0, pcm: 0, other: 0 };
  compressed = 0;
  counting = false;
}

/**
 * Reads a server-to-client byte stream: the HTTP upgrade answer, then WebSocket frames (unmasked,
 * RFC 6455 5.2). Counts each frame, header included, by what it carries.
 */
class FrameReader {
  private buf: Buffer = Buffer.alloc(0);
  private upgraded = false;
  constructor(private readonly counts: FrameCounts) {}

  push(chunk: Buffer): void {
    this.buf = this.buf.length ? Buffer.concat([this.buf, chunk]) : chunk;
    if (!this.upgraded) {
      const end = this.buf.indexOf('\r\n\r\n');
      if (end < 0) return;
      this.buf = this.buf.subarray(end + 4);
      this.upgraded = true;
    }
    for (;;) {
      if (this.buf.length < 2) return;
      const b0 = this.buf[0]!;
      const b1 = this.buf[1]!;
      let len = b1 & 0x7f;
      let head = 2;
      if (len === 126) {
        if (this.buf.length < 4) return;
        len = this.buf.readUInt16BE(2);
        head = 4;
      } else if (len === 127) {
        if (this.buf.length < 10) return;
        len = Number(this.buf.readBigUInt64BE(2));
        head = 10;
      }
      if (b1 & 0x80) head += 4;
      if (this.buf.length < head + len) return;
      const payload = this.buf.subarray(head, head + len);
      this.count(b0, payload, head + len);
      this.buf = this.buf.subarray(head + len);
    }
  }

  private count(b0: number, payload: Buffer, size: number): void {
    const c = this.counts;
    if (!c.counting) return;
    const opcode = b0 & 0x0f;
    if (b0 & 0x40) c.compressed++;
    const kind: Kind =
      opcode === 2 && payload[0] === FRAME_KIND_OPUS
        ? 'opus'
        : opcode === 1 && payload.subarray(0, 15).toString() === '42["audio_data"'
          ? 'pcm'
          : 'other';
    c.frames[kind]++;
    c.bytes[kind] += size;
  }
}

/** A loopback TCP relay in front of the server that counts what the server sends through it. */
async function tap(target: URL, counts: FrameCounts): Promise<{ url: string; server: Server }> {
  const sockets = new Set<TcpSocket>();
  const server = createServer((client) => {
    const upstream = createConnection({ host: target.hostname, port: Number(target.port) });
    const reader = new FrameReader(counts);
    for (const s of [client, upstream]) sockets.add(s);
    upstream.on('data', (d: Buffer) => reader.push(d));
    client.pipe(upstream);
    upstream.pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  server.on('close', () => sockets.forEach((s) => s.destroy()));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return { url: `http://127.0.0.1:${port}`, server };
}

interface Side {
  form: Codec;
  plan: ChannelPlan;
  counts: FrameCounts;
  talker: Socket;
  listener: Socket;
  /** What the listener's handlers received. */
  heard: { opus: number; pcm: number };
  /** The grant's pcm_listeners (undefined from a server that does not send it). */
  pcmListeners: boolean | undefined;
  sent: { opus: number; pcm: number };
}

function connect(url: string, token: string, form: Codec, talker: boolean): Promise<Socket> {
  const opus = form === 'opus';
  const s = io(url, {
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
    ...(opus ? { parser: audioParser } : {}),
    auth: opus
      ? { token, audio: { receive: ['opus', 'pcm'], send: talker ? ['opus', 'pcm'] : ['pcm'] } }
      : { token },
  });
  return new Promise((resolve, reject) => {
    s.once('connect', () => resolve(s));
    s.once('connect_error', (e) => reject(new Error(`connect: ${e.message}`)));
  });
}

/** Joins both, and takes the floor until the listener has heard the turn start (joins are unacknowledged). */
async function startTurn(side: Side): Promise<void> {
  const { plan, talker, listener } = side;
  talker.on('ptt_floor', (p: { granted: boolean; pcm_listeners?: boolean }) => {
    if (p.granted) side.pcmListeners = p.pcm_listeners;
  });
  talker.on('audio_forms', (p: { pcm_listeners: boolean }) => (side.pcmListeners = p.pcm_listeners));
  talker.emit('join_channel', { channel_id: plan.channelId, user_id: plan.talker.id });
  listener.emit('join_channel', { channel_id: plan.channelId, user_id: plan.listeners[0]!.id });
  let heard = false;
  listener.once('ptt_start', () => (heard = true));
  for (let i = 0; !heard; i++) {
    if (i === 30) throw new Error(`${side.form}: the listener never heard the turn start`);
    talker.emit('ptt_start', { channel_id: plan.channelId, user_id: plan.talker.id });
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** 640-byte chunks of a spoken-like signal; the Base64 size does not depend on what they hold. */
function pcmChunks(): string[] {
  const out: string[] = [];
  for (let c = 0; c < 50; c++) {
    const b = Buffer.alloc(CHUNK_BYTES);
    for (let i = 0; i < CHUNK_BYTES / 2; i++) {
      const t = (c * CHUNK_BYTES) / 2 + i;
      b.writeInt16LE(Math.round(Math.sin(t / 7) * Math.sin(t / 2400) * 12000), i * 2);
    }
    out.push(b.toString('base64'));
  }
  return out;
}

async function main(): Promise<void> {
  const packets = readOpusPackets();
  const pcm = pcmChunks();
  const server = await startTestServer({ tlsSelfSigned: 'off' });
  const taps: Server[] = [];
  const sockets: Socket[] = [];
  try {
    const base = new URL(server.url);
    const [pcmPlan, opusPlan] = await createChannels(server.url, 2, 1);
    const sides: Side[] = [];
    for (const [form, plan] of [
      ['pcm', pcmPlan!],
      ['opus', opusPlan!],
    ] as const) {
      const counts = new FrameCounts();
      const t = await tap(base, counts);
      taps.push(t.server);
      const talker = await connect(server.url, plan.talker.token, form, true);
      const listener = await connect(t.url, plan.listeners[0]!.token, form, false);
      sockets.push(talker, listener);
      const side: Side = {
        form,
        plan,
        counts,
        talker,
        listener,
        heard: { opus: 0, pcm: 0 },
        pcmListeners: undefined,
        sent: { opus: 0, pcm: 0 },
      };
      listener.on(OPUS_EVENT, () => side.heard.opus++);
      listener.on('audio_data', () => side.heard.pcm++);
      sides.push(side);
    }
    await Promise.all(sides.map(startTurn));

    // Real pace: one chunk per 20 ms for each talker, on one schedule.
    const chunks = Math.round((SECONDS * 1000) / CHUNK_MS);
    for (const s of sides) s.counts.counting = true;
    const t0 = performance.now();
    for (let n = 0; n < chunks; n++) {
      const due = t0 + n * CHUNK_MS;
      const wait = due - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      for (const s of sides) {
        const channel_id = s.plan.channelId;
        const sendPcm = s.form === 'pcm' || s.pcmListeners === true;
        if (s.form === 'opus') {
          const frame = encodeOpusFrame({
            channelId: channel_id,
            senderId: '',
            seq: n,
            packet: packets[n % packets.length]!,
          });
          s.talker.emit(OPUS_EVENT, frame);
          s.sent.opus++;
        }
        if (sendPcm) {
          s.talker.emit('audio_data', {
            channel_id,
            sender_id: s.plan.talker.id,
            seq: n,
            audio: pcm[n % 50],
          });
          s.sent.pcm++;
        }
      }
    }
    const talkMs = performance.now() - t0 + CHUNK_MS;
    await new Promise((r) => setTimeout(r, 500));
    for (const s of sides) s.counts.counting = false;
    for (const s of sides)
      s.talker.emit('ptt_end', { channel_id: s.plan.channelId, user_id: s.plan.talker.id });

    const rows = sides.map((s) => {
      const c = s.counts;
      const audioFrames = c.frames[s.form];
      const speechS = (audioFrames * CHUNK_MS) / 1000;
      const audioBps = speechS > 0 ? c.bytes[s.form] / speechS : NaN;
      const allBps = (c.bytes.opus + c.bytes.pcm + c.bytes.other) / (talkMs / 1000);
      const tcpBps = speechS > 0 ? (c.bytes[s.form] + audioFrames * TCP_IP_BYTES) / speechS : NaN;
      return { s, audioFrames, speechS, audioBps, allBps, tcpBps };
    });
    console.log(
      `Bytes on the wire per listener, ${SECONDS} s of talk at one chunk per ${CHUNK_MS} ms, both forms at once ` +
        `(Opus: ${packets.length}-packet speech fixture, ${(packets.reduce((n, p) => n + p.length, 0) / packets.length).toFixed(1)} bytes a packet)`,
    );
    console.table(
      rows.map((r) => ({
        form: r.s.form === 'pcm' ? 'PCM (audio_data, Base64)' : 'Opus (audio_opus, binary)',
        'audio frames': r.audioFrames,
        'bytes/frame': Number.isFinite(r.audioBps) ? ((r.audioBps * CHUNK_MS) / 1000).toFixed(1) : 'n/a',
        'B/s of speech': Number.isFinite(r.audioBps) ? Math.round(r.audioBps) : 'n/a',
        'x 32000': Number.isFinite(r.audioBps) ? (r.audioBps / PCM_BYTES_PER_SEC).toFixed(3) : 'n/a',
        'all frames B/s': Math.round(r.allBps),
        'all x 32000': (r.allBps / PCM_BYTES_PER_SEC).toFixed(3),
        '+TCP/IP x 32000': Number.isFinite(r.tcpBps) ? (r.tcpBps / PCM_BYTES_PER_SEC).toFixed(3) : 'n/a',
        'other frames': r.s.counts.frames.other,
      })),
    );
    const [p, o] = rows as [(typeof rows)[0], (typeof rows)[0]];
    const problems: string[] = [];
    for (const r of rows) {
      const s = r.s;
      const expectedFrames = s.form === 'opus' ? s.sent.opus : s.sent.pcm;
      if (r.audioFrames < expectedFrames * 0.99)
        problems.push(`${s.form}: the listener got ${r.audioFrames} of ${expectedFrames} audio frames`);
      if (s.counts.compressed > 0) problems.push(`${s.form}: ${s.counts.compressed} frames were compressed`);
    }
    if (o.s.counts.frames.pcm > 0)
      problems.push(`the Opus listener was also sent ${o.s.counts.frames.pcm} PCM chunks`);
    if (o.s.pcmListeners !== false)
      problems.push(`the Opus talker's grant said pcm_listeners: ${String(o.s.pcmListeners)}`);
    const ratio = o.audioBps / PCM_BYTES_PER_SEC;
    console.log(
      `Opus / PCM: ${(o.audioBps / p.audioBps).toFixed(3)}; Opus at ${ratio.toFixed(3)} x 32000 B/s: ` +
        `${ratio <= GOAL_RATIO ? 'within' : 'OVER'} the goal of ${GOAL_RATIO} (${GOAL_RATIO * PCM_BYTES_PER_SEC} B/s)`,
    );
    for (const q of problems) console.log(`problem: ${q}`);
    const side = (r: (typeof rows)[0]) => ({
      audio_frames: r.audioFrames,
      audio_bytes: r.s.counts.bytes[r.s.form],
      speech_s: +r.speechS.toFixed(2),
      bytes_per_speech_s: Math.round(r.audioBps),
      over_32000: +(r.audioBps / PCM_BYTES_PER_SEC).toFixed(4),
      all_frames_bytes_per_s: Math.round(r.allBps),
      with_tcp_ip_over_32000: +(r.tcpBps / PCM_BYTES_PER_SEC).toFixed(4),
      other_frames: r.s.counts.frames.other,
      heard: r.s.heard,
      sent: r.s.sent,
    });
    console.log(
      'BENCH_JSON ' +
        JSON.stringify({
          bench: 'wire_bytes',
          seconds: SECONDS,
          fixture_packets: packets.length,
          pcm: side(p),
          opus: side(o),
          opus_over_pcm: +(o.audioBps / p.audioBps).toFixed(4),
          goal_over_32000: GOAL_RATIO,
          within_goal: ratio <= GOAL_RATIO,
          valid: problems.length === 0,
          ...(problems.length ? { problems } : {}),
        }),
    );
    if (problems.length) process.exitCode = 1;
  } finally {
    for (const s of sockets) s.disconnect();
    for (const t of taps) t.close();
    await server.close();
  }
}

await main();
