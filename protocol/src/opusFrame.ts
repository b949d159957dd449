// Opus audio on the realtime link: one binary WebSocket message per Opus packet, beside the JSON
// events. A connection that declared Opus at its handshake sends and receives these; every other
// connection never sees one.
//
// Layout (all integers big-endian):
//   u8  kind            FRAME_KIND_OPUS
//   u8  n, n bytes      channel id, ASCII
//   u8  m, m bytes      sender id, ASCII (empty from a talker; the server fills in who sent it)
//   u32 seq             packet number within the turn, one per packet, from 0
//   ... Opus packet     one packet as the encoder produced it (RFC 6716)

export const FRAME_KIND_OPUS = 0x01;
/** The event name a decoded frame is delivered under, on both sides. */
export const OPUS_EVENT = 'audio_opus';
/** Codec names a connection declares at its handshake. */
export type Codec = 'opus' | 'pcm';
export const OPUS_SAMPLE_RATE = 48000;

/**
 * How a talker's encoder is set (WebCodecs AudioEncoderConfig): 16 kHz mono, 20 ms frames,
 * ~16 kb/s VBR for speech, in-band FEC on, DTX off (it breaks one seq per 20 ms).
 */
export const OPUS_ENCODER_CONFIG = {
  codec: 'opus',
  sampleRate: 16000,
  numberOfChannels: 1,
  bitrate: 16000,
  bitrateMode: 'variable',
  opus: {
    frameDuration: 20000,
    useinbandfec: true,
    usedtx: false,
    application: 'voip',
    packetlossperc: 10,
  },
} as const;
/** The largest Opus packet (RFC 6716 3.4: 1275 bytes a frame, up to 120 ms of frames). */
export const OPUS_PACKET_MAX = 1275 * 3;

export interface OpusFrame {
  channelId: string;
  senderId: string;
  seq: number;
  /** The Opus packet; a view into the message it was read from. */
  packet: Uint8Array;
}

const ID_MAX = 40;
const ASCII_ID = /^[\x21-\x7e]*$/;

export function encodeOpusFrame(f: OpusFrame): Uint8Array {
  const ch = f.channelId;
  const from = f.senderId;
  if (ch.length === 0 || ch.length > ID_MAX || !ASCII_ID.test(ch)) throw new Error('bad channel id');
  if (from.length > ID_MAX || !ASCII_ID.test(from)) throw new Error('bad sender id');
  const out = new Uint8Array(1 + 1 + ch.length + 1 + from.length + 4 + f.packet.length);
  let o = 0;
  out[o++] = FRAME_KIND_OPUS;
  out[o++] = ch.length;
  for (let i = 0; i < ch.length; i++) out[o++] = ch.charCodeAt(i);
  out[o++] = from.length;
  for (let i = 0; i < from.length; i++) out[o++] = from.charCodeAt(i);
  new DataView(out.buffer).setUint32(o, f.seq >>> 0);
  o += 4;
  out.set(f.packet, o);
  return out;
}

/** The frame in `bytes`, or null for anything that is not a well-formed Opus frame. */
export function decodeOpusFrame(bytes: Uint8Array): OpusFrame | null {
  const n = bytes.length;
  if (n < 1 + 1 + 1 + 1 + 4 + 1 || bytes[0] !== FRAME_KIND_OPUS) return null;
  let o = 1;
  const chLen = bytes[o++]!;
  if (chLen === 0 || chLen > ID_MAX || o + chLen + 1 > n) return null;
  const channelId = ascii(bytes, o, chLen);
  o += chLen;
  const fromLen = bytes[o++]!;
  if (fromLen > ID_MAX || o + fromLen + 4 + 1 > n) return null;
  const senderId = ascii(bytes, o, fromLen);
  o += fromLen;
  if (channelId === null || senderId === null) return null;
  const seq = new DataView(bytes.buffer, bytes.byteOffset + o, 4).getUint32(0);
  o += 4;
  const packet = bytes.subarray(o);
  if (packet.length > OPUS_PACKET_MAX || opusSamples48k(packet) === 0) return null;
  return { channelId, senderId, seq, packet };
}

function ascii(bytes: Uint8Array, at: number, len: number): string | null {
  let s = '';
  for (let i = at; i < at + len; i++) {
    const c = bytes[i]!;
    if (c < 0x21 || c > 0x7e) return null;
    s += String.fromCharCode(c);
  }
  return s;
}

/**
 * Samples at 48 kHz that an Opus packet decodes to, read from its TOC byte (RFC 6716 3.1); 0 for
 * a packet that is not valid (empty, a frame count code 3 without its count, over 120 ms).
 */
export function opusSamples48k(packet: Uint8Array): number {
  if (packet.length === 0) return 0;
  const toc = packet[0]!;
  const config = toc >> 3;
  let frame: number;
  if (config < 12) frame = [480, 960, 1920, 2880][config & 3]!;
  else if (config < 16) frame = config & 1 ? 960 : 480;
  else frame = [120, 240, 480, 960][config & 3]!;
  const code = toc & 3;
  let frames: number;
  if (code === 0) frames = 1;
  else if (code !== 3) frames = 2;
  else {
    if (packet.length < 2) return 0;
    frames = packet[1]! & 0x3f;
    if (frames === 0) return 0;
  }
  const total = frame * frames;
  return total > 5760 ? 0 : total;
}
