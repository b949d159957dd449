// Audio written straight to this process's listeners. A chunk (or an Opus frame) becomes one
// WebSocket frame, built once, and that same buffer is written to every listener's connection
// that takes its form. A Socket.IO broadcast
// would, per listener, wrap it in a packet, queue it in the engine, fire the engine's events and
// take a callback for each write: most of what relaying costs besides the writes themselves.
//
// Order still holds: a connection with anything waiting in its engine (a control packet held
// back until its previous write went out) gets the chunk through the engine, behind it.
//
// Listeners that fall behind (a phone in a tunnel, a stalled client) would keep every chunk in
// this process's memory until their ping time-out. Each write first looks at what the connection
// has not yet handed to the operating system: past a bound it gets no audio (everything else
// still reaches it) until it is down to half of it, and it is dropped when it stays behind.
//
// Beside other processes, audio crosses to them on a path of its own (AudioCrossing, over Redis):
// a process hears a channel's audio from the others only while it has connections in the
// channel's room, and writes what it hears to them here, as it writes its own talkers' chunks.
import type { FastifyBaseLogger } from 'fastify';
import type { AudioDataIn } from '@vantyr/protocol';
import { channelRoom, localSockets, type IO, type RawWebSocket, type Sock } from './connection.ts';

export interface BacklogLimits {
  /** Unsent bytes past which a connection is skipped for audio (0: never). */
  maxBytes: number;
  /** A connection behind for longer than this is dropped. */
  maxMs: number;
}

/** What the relay reads of the engine's side of a connection. */
interface EngineSide {
  readonly readyState: string;
  readonly writeBuffer: { data?: unknown }[];
  write(data: string | Buffer, options: { wsPreEncodedFrame: Buffer[] }): unknown;
}

const WS_OPEN = 1;

/** A final, unmasked frame's header (RFC 6455 5.2) for `n` payload bytes, written into `out`. */
function frameHead(out: Buffer, opcode: number, n: number): number {
  out[0] = 0x80 | opcode;
  if (n < 126) {
    out[1] = n;
    return 2;
  }
  if (n < 65536) {
    out[1] = 126;
    out.writeUInt16BE(n, 2);
    return 4;
  }
  out[1] = 127;
  out.writeBigUInt64BE(BigInt(n), 2);
  return 10;
}

const headBytes = (n: number) => (n < 126 ? 2 : n < 65536 ? 4 : 10);

/** A final, unmasked text frame carrying `text`, header and payload in one buffer. */
export function textFrame(text: string): Buffer {
  const n = Buffer.byteLength(text);
  const out = Buffer.allocUnsafe(headBytes(n) + n);
  out.write(text, frameHead(out, 0x1, n), 'utf8');
  return out;
}

/**
 * A final, unmasked binary frame carrying `bytes`. Engine.IO sends a binary message over a
 * WebSocket as it is, with no type prefix.
 */
export function binaryFrame(bytes: Uint8Array): Buffer {
  const n = bytes.length;
  const out = Buffer.allocUnsafe(headBytes(n) + n);
  out.set(bytes, frameHead(out, 0x2, n));
  return out;
}

/** Where audio from the other processes goes: this process's listeners (AudioFanout). */
export interface AudioSink {
  send(ch: string, talkerId: string, chunk: AudioDataIn, pcmOnly: boolean): void;
  sendOpus(ch: string, talkerId: string, frame: Uint8Array): void;
}

/** A turn's audio to and from the other processes of an installation. */
export interface AudioCrossing {
  /** Hears the channel's audio from the other processes, until `stop`. */
  listen(ch: string): void;
  stop(ch: string): void;
  /** A turn in the channel is held on this process (`here`), or no longer. */
  talking(ch: string, here: boolean): void;
  pcm(ch: string, talkerId: string, chunk: AudioDataIn, pcmOnly: boolean): void;
  opus(ch: string, talkerId: string, frame: Uint8Array): void;
}

const CHANNEL_ROOM = channelRoom('');

export class AudioFanout implements AudioSink {
  /** Each channel room's connections on this process, kept until someone joins or leaves it. */
  private readonly rooms = new Map<string, Sock[]>();

  constructor(
    private readonly io: IO,
    private readonly limits: BacklogLimits,
    private readonly log: FastifyBaseLogger,
    /** Counts chunks a listener too far behind did not get. */
    private readonly skipped: { inc(): void } = { inc: () => undefined },
  ) {
    this.watch();
  }

  /**
   * Hears each channel from the other processes while it has connections here. Called once the
   * shared adapter is in place: its rooms are the ones to watch from then on.
   */
  crossWith(crossing: AudioCrossing): void {
    this.rooms.clear();
    const adapter = this.watch();
    const ch = (room: string) => (room.startsWith(CHANNEL_ROOM) ? room.slice(CHANNEL_ROOM.length) : null);
    adapter.on('create-room', (room: string) => {
      const id = ch(room);
      if (id !== null) crossing.listen(id);
    });
    adapter.on('delete-room', (room: string) => {
      const id = ch(room);
      if (id !== null) crossing.stop(id);
    });
    for (const room of adapter.rooms.keys()) {
      const id = ch(room);
      if (id !== null) crossing.listen(id);
    }
  }

  private watch() {
    const adapter = this.io.of('/').adapter;
    const changed = (room: string) => void this.rooms.delete(room);
    adapter.on('join-room', changed);
    adapter.on('leave-room', changed);
    return adapter;
  }

  /**
   * One PCM chunk to the channel's connections here, except the talker's own ones; with
   * `pcmOnly` (the talker sends Opus beside it), to those that take no Opus.
   */
  send(ch: string, talkerId: string, payload: AudioDataIn, pcmOnly = false): void {
    // Socket.IO's encoding of the event, and the same with the engine's message type as a frame.
    let packet: string | undefined;
    let frame: Buffer[] | undefined;
    for (const s of this.room(ch)) {
      const d = s.data;
      if (d.userId === talkerId || (pcmOnly && d.takesOpus)) continue;
      const ws = d.ws;
      const conn = s.conn as unknown as EngineSide;
      if (conn.readyState !== 'open') continue;
      if (ws !== undefined && !this.admits(s, ws, conn)) {
        this.skipped.inc();
        continue;
      }
      if (packet === undefined) {
        packet = '2' + JSON.stringify(['audio_data', payload]);
        frame = [textFrame('4' + packet)];
      }
      if (ws !== undefined && conn.writeBuffer.length === 0 && ws.readyState === WS_OPEN)
        ws._sender.sendFrame(frame!);
      else conn.write(packet, { wsPreEncodedFrame: frame! });
    }
  }

  /** One Opus frame, sender filled in, to the channel's connections here that take Opus. */
  sendOpus(ch: string, talkerId: string, bytes: Uint8Array): void {
    let data: Buffer | undefined;
    let frame: Buffer[] | undefined;
    for (const s of this.room(ch)) {
      const d = s.data;
      if (d.userId === talkerId || !d.takesOpus) continue;
      const ws = d.ws;
      const conn = s.conn as unknown as EngineSide;
      if (conn.readyState !== 'open') continue;
      if (ws !== undefined && !this.admits(s, ws, conn)) {
        this.skipped.inc();
        continue;
      }
      if (data === undefined) {
        data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
        frame = [binaryFrame(bytes)];
      }
      if (ws !== undefined && conn.writeBuffer.length === 0 && ws.readyState === WS_OPEN)
        ws._sender.sendFrame(frame!);
      else conn.write(data, { wsPreEncodedFrame: frame! });
    }
  }

  private room(ch: string): Sock[] {
    const room = channelRoom(ch);
    let sockets = this.rooms.get(room);
    if (sockets === undefined) {
      sockets = localSockets(this.io, room);
      this.rooms.set(room, sockets);
    }
    return sockets;
  }

  /** Whether the connection takes audio now, given what it has not yet sent. */
  private admits(s: Sock, ws: RawWebSocket, conn: EngineSide): boolean {
    const { maxBytes, maxMs } = this.limits;
    if (maxBytes <= 0) return true;
    const d = s.data;
    if (d.behind === undefined) {
      if (ws.bufferedAmount <= maxBytes || backlog(ws, conn) <= maxBytes) return true;
      d.behind = setTimeout(() => {
        d.behind = undefined;
        const bytes = backlog(ws, conn);
        // Caught up since the last chunk looked: it stays.
        if (bytes <= maxBytes / 2) return;
        this.log.warn({ user: d.userId, sid: s.id, bytes }, 'slow listener dropped');
        // Not a closing handshake: that would wait behind everything it has not read.
        ws.terminate();
      }, maxMs);
      d.behind.unref();
      return false;
    }
    // Half the bound, so a listener right at it does not flap in and out.
    if (backlog(ws, conn) > maxBytes / 2) return false;
    clearTimeout(d.behind);
    d.behind = undefined;
    return true;
  }
}

/** Bytes handed to the WebSocket and not yet taken, and those still waiting in the engine. */
function backlog(ws: RawWebSocket, conn: EngineSide): number {
  let bytes = ws.bufferedAmount;
  for (const p of conn.writeBuffer)
    if (typeof p.data === 'string' || Buffer.isBuffer(p.data)) bytes += p.data.length;
  return bytes;
}
