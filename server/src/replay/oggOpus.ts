// Ogg Opus (RFC 7845 in the Ogg container of RFC 3533), written from Opus packets as they arrive,
// without decoding them. A writer collects a turn's packets into pages in memory; `take` gives the
// pages since the last take, which the recorder appends to the file. A stream without its
// end-of-stream mark (every turn's, once its last pages are written; a crash's) is closed by
// `closeOggStream`, which also drops a torn last page.
import { randomBytes } from 'node:crypto';
import { OPUS_SAMPLE_RATE, opusSamples48k } from '@vantyr/protocol';

/**
 * Samples (48 kHz) a decoder drops at the start: the lookahead of libopus, the encoder browsers
 * use (2.5 ms of CELT overlap plus 4 ms of SILK delay compensation: 6.5 ms, 104 samples at the
 * talkers' 16 kHz, and the header counts in 48 kHz samples). The packets do not say which encoder
 * made them; another one's delay only shifts the start by a few milliseconds.
 */
export const OPUS_PRE_SKIP = 312;
/** A page is closed once it holds this much audio (48 kHz samples): about a second. */
const PAGE_SAMPLES = OPUS_SAMPLE_RATE;
const MAX_SEGMENTS = 255;
const PAGE_HEADER_BYTES = 27;
const FLAG_BOS = 0x02;
const FLAG_EOS = 0x04;
const VENDOR = 'VANTYR';
const ZEROS_4 = new Uint8Array(4);

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let r = i << 24;
    for (let k = 0; k < 8; k++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
    t[i] = r >>> 0;
  }
  return t;
})();

/** The Ogg page checksum: CRC-32, polynomial 0x04c11db7, not reflected, initial value 0, no final xor. */
export function oggCrc32(bytes: Uint8Array, crc = 0): number {
  for (let i = 0; i < bytes.length; i++)
    crc = ((crc << 8) ^ CRC_TABLE[((crc >>> 24) ^ bytes[i]!) & 0xff]!) >>> 0;
  return crc;
}

/** Lacing values a packet of `len` bytes takes: one per 255 bytes, and one below 255 that ends it. */
const segmentsOf = (len: number) => Math.floor(len / 255) + 1;

interface Page {
  packets: Uint8Array[];
  segments: number;
  bytes: number;
  /** 48 kHz samples through the page's last packet. */
  granule: number;
}

function buildPage(
  serial: number,
  seq: number,
  flags: number,
  granule: bigint,
  packets: Uint8Array[],
): Uint8Array {
  let segments = 0;
  let body = 0;
  for (const p of packets) {
    segments += segmentsOf(p.length);
    body += p.length;
  }
  const out = new Uint8Array(PAGE_HEADER_BYTES + segments + body);
  const v = new DataView(out.buffer);
  out.set([0x4f, 0x67, 0x67, 0x53], 0); // "OggS"
  out[4] = 0; // stream structure version
  out[5] = flags;
  v.setBigUint64(6, granule, true);
  v.setUint32(14, serial, true);
  v.setUint32(18, seq, true);
  out[26] = segments;
  let o = PAGE_HEADER_BYTES;
  for (const p of packets) {
    let left = p.length;
    while (left >= 255) {
      out[o++] = 255;
      left -= 255;
    }
    out[o++] = left;
  }
  for (const p of packets) {
    out.set(p, o);
    o += p.length;
  }
  v.setUint32(22, oggCrc32(out), true);
  return out;
}

/** The identification header: version 1, mono, the pre-skip, 16 kHz input, no gain, family 0. */
export function opusHead(inputRate = 16000): Uint8Array {
  const out = new Uint8Array(19);
  const v = new DataView(out.buffer);
  out.set(new TextEncoder().encode('OpusHead'), 0);
  out[8] = 1;
  out[9] = 1;
  v.setUint16(10, OPUS_PRE_SKIP, true);
  v.setUint32(12, inputRate, true);
  v.setInt16(16, 0, true);
  out[18] = 0;
  return out;
}

/** The comment header: the vendor string and no comments. */
export function opusTags(): Uint8Array {
  const vendor = new TextEncoder().encode(VENDOR);
  const out = new Uint8Array(8 + 4 + vendor.length + 4);
  const v = new DataView(out.buffer);
  out.set(new TextEncoder().encode('OpusTags'), 0);
  v.setUint32(8, vendor.length, true);
  out.set(vendor, 12);
  v.setUint32(12 + vendor.length, 0, true);
  return out;
}

/**
 * One Ogg Opus stream: `header` first, then what each `take` gives. `add` and `gap` only note
 * packets (the relay's hot path); pages are built, with their checksums, by `take`. A page holds
 * whole packets only and is closed at about a second of audio, at 255 lacing values, or by
 * `take`, so every write ends on a page boundary.
 *
 * A gap (the talker sent nothing for a while) is written as packets of the last packet's
 * configuration with no frame data, as an encoder's discontinuous transmission sends for
 * silence. Decoders take them for lost frames: a short fading concealment (under 100 ms for
 * Chromium's SILK), then silence, and the gap plays at its length wherever the file is decoded.
 * A jump in granule position would be legal at a page end, but whether a player honours one as
 * time or decodes the packets back to back varies, and the file's length would disagree with
 * its packets.
 */
export class OggOpusWriter {
  readonly serial: number;
  /** The two header pages, which begin the file. */
  readonly header: Uint8Array;
  /** Pages closed and not yet taken, and the one being filled. */
  private closed: Page[] = [];
  private page: Page | null = null;
  /** The next page's sequence number, and the bytes and samples of the pages taken. */
  private seq = 2;
  private takenBytes: number;
  private takenSamples = 0;
  private pendingBytes = 0;
  private pendingSamples = 0;
  /** A gap frame (the last packet's TOC alone, one frame) and its samples; none before a packet. */
  private empty: Uint8Array | null = null;
  private emptySamples = 0;

  constructor(serial = randomBytes(4).readUInt32LE(0), inputRate = 16000) {
    this.serial = serial;
    const head = buildPage(serial, 0, FLAG_BOS, 0n, [opusHead(inputRate)]);
    const tags = buildPage(serial, 1, 0, 0n, [opusTags()]);
    this.header = new Uint8Array(head.length + tags.length);
    this.header.set(head, 0);
    this.header.set(tags, head.length);
    this.takenBytes = this.header.length;
  }

  /** File bytes so far (the header's included), taken or not. */
  get size(): number {
    return this.takenBytes + this.pendingBytes;
  }

  /** 48 kHz samples of audio so far (pre-skip included), taken or not. */
  get samples(): number {
    return this.takenSamples + this.pendingSamples;
  }

  /** Something noted since the last take. */
  get pending(): boolean {
    return this.pendingBytes > 0;
  }

  /**
   * File bytes that a gap of `gapFrames` frames and then a packet of `len` bytes would add, from
   * where the writer stands: the same page rules as `add`, without noting anything.
   */
  costOf(len: number, dur: number, gapFrames = 0): number {
    let segments = this.page?.segments ?? -1;
    let samples = this.page ? this.page.granule - this.pageStart() : 0;
    const frame = this.emptySamples;
    let cost = 0;
    const step = (n: number, d: number) => {
      const s = segmentsOf(n);
      if (segments < 0 || segments + s > MAX_SEGMENTS) {
        cost += PAGE_HEADER_BYTES;
        segments = 0;
        samples = 0;
      }
      segments += s;
      samples += d;
      cost += s + n;
      if (samples >= PAGE_SAMPLES) segments = -1;
    };
    for (let i = 0; i < gapFrames; i++) step(1, frame);
    step(len, dur);
    return cost;
  }

  /** Whole gap frames in `ms` of silence (0 before any packet). */
  gapFrames(ms: number): number {
    const frame = this.emptySamples;
    return frame > 0 ? Math.floor((ms * OPUS_SAMPLE_RATE) / 1000 / frame) : 0;
  }

  /** 48 kHz samples that `frames` gap frames play. */
  gapSamples(frames: number): number {
    return frames * this.emptySamples;
  }

  /** `frames` empty frames of the last packet's configuration (see the class note). */
  gap(frames: number): void {
    const empty = this.empty;
    if (!empty) return;
    for (let i = 0; i < frames; i++) this.note(empty, this.emptySamples);
  }

  /** One packet; a copy is kept (the caller's bytes may be a view into a message). */
  add(packet: Uint8Array): void {
    const dur = opusSamples48k(packet);
    if (dur === 0) return;
    const toc = packet[0]! & 0xfc;
    if (this.empty?.[0] !== toc) {
      this.empty = Uint8Array.of(toc);
      this.emptySamples = opusSamples48k(this.empty);
    }
    this.note(packet.slice(), dur);
  }

  private note(packet: Uint8Array, dur: number): void {
    const s = segmentsOf(packet.length);
    if (this.page && this.page.segments + s > MAX_SEGMENTS) this.closePage();
    if (!this.page) {
      this.page = { packets: [], segments: 0, bytes: PAGE_HEADER_BYTES, granule: this.samples };
      this.pendingBytes += PAGE_HEADER_BYTES;
    }
    const p = this.page;
    p.packets.push(packet);
    p.segments += s;
    p.bytes += s + packet.length;
    p.granule += dur;
    this.pendingBytes += s + packet.length;
    this.pendingSamples += dur;
    if (p.granule - this.pageStart() >= PAGE_SAMPLES) this.closePage();
  }

  /** Samples before the open page. */
  private pageStart(): number {
    const prev = this.closed.at(-1);
    return prev ? prev.granule : this.takenSamples;
  }

  private closePage(): void {
    if (this.page) this.closed.push(this.page);
    this.page = null;
  }

  /** The pages of everything noted since the last take, whole, to append after the header. */
  take(): Uint8Array {
    this.closePage();
    const out = new Uint8Array(this.pendingBytes);
    let o = 0;
    for (const p of this.closed) {
      const page = buildPage(this.serial, this.seq++, 0, BigInt(p.granule), p.packets);
      out.set(page, o);
      o += page.length;
    }
    this.closed = [];
    this.takenBytes += this.pendingBytes;
    this.takenSamples += this.pendingSamples;
    this.pendingBytes = 0;
    this.pendingSamples = 0;
    return out;
  }

  /** Forgets everything noted since the last take (nothing more is recorded). */
  discard(): void {
    this.closed = [];
    this.page = null;
    this.pendingBytes = 0;
    this.pendingSamples = 0;
  }
}

export interface OggPage {
  offset: number;
  length: number;
  flags: number;
  granule: bigint;
  serial: number;
  seq: number;
  /** The page's packets, whole (this writer never continues a packet onto the next page). */
  packets: Uint8Array[];
  crcOk: boolean;
}

/** The pages of `bytes` from the start, up to the first that is cut off or not a page. */
export function readOggPages(bytes: Uint8Array): OggPage[] {
  const out: OggPage[] = [];
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let o = 0;
  while (o + PAGE_HEADER_BYTES <= bytes.length) {
    if (v.getUint32(o) !== 0x4f676753 || bytes[o + 4] !== 0) break;
    const segments = bytes[o + 26]!;
    if (o + PAGE_HEADER_BYTES + segments > bytes.length) break;
    const lacing = bytes.subarray(o + PAGE_HEADER_BYTES, o + PAGE_HEADER_BYTES + segments);
    let body = 0;
    for (const l of lacing) body += l;
    const length = PAGE_HEADER_BYTES + segments + body;
    if (o + length > bytes.length) break;
    const stored = v.getUint32(o + 22, true);
    // The checksum is over the page with its own field as zeros.
    let crc = oggCrc32(bytes.subarray(o, o + 22));
    crc = oggCrc32(ZEROS_4, crc);
    crc = oggCrc32(bytes.subarray(o + 26, o + length), crc);
    const packets: Uint8Array[] = [];
    let at = o + PAGE_HEADER_BYTES + segments;
    let start = at;
    for (const l of lacing) {
      at += l;
      if (l < 255) {
        packets.push(bytes.subarray(start, at));
        start = at;
      }
    }
    out.push({
      offset: o,
      length,
      flags: bytes[o + 5]!,
      granule: v.getBigUint64(o + 6, true),
      serial: v.getUint32(o + 14, true),
      seq: v.getUint32(o + 18, true),
      packets,
      crcOk: crc === stored,
    });
    o += length;
  }
  return out;
}

/**
 * How to close a stream as written so far: the length to keep (every whole page with a good
 * checksum, from the start), the 48 kHz samples it plays (its last granule less the pre-skip),
 * and its last page rewritten with the end-of-stream flag, when it has audio and lacks the flag.
 */
export function closeOggStream(bytes: Uint8Array): {
  length: number;
  playedSamples: number;
  lastPage: { offset: number; bytes: Uint8Array } | null;
} {
  const pages: OggPage[] = [];
  for (const p of readOggPages(bytes)) {
    if (!p.crcOk || (pages.length > 0 && p.serial !== pages[0]!.serial)) break;
    pages.push(p);
  }
  // Two header pages, then audio; anything less plays nothing.
  const last = pages.at(-1);
  const length = last ? last.offset + last.length : 0;
  if (!last || pages.length < 3) return { length, playedSamples: 0, lastPage: null };
  const playedSamples = Math.max(0, Number(last.granule) - OPUS_PRE_SKIP);
  if (last.flags & FLAG_EOS) return { length, playedSamples, lastPage: null };
  // A copy (a Buffer's slice would be a view of the caller's bytes).
  const page = new Uint8Array(last.length);
  page.set(bytes.subarray(last.offset, length));
  page[5] = page[5]! | FLAG_EOS;
  page.fill(0, 22, 26);
  new DataView(page.buffer).setUint32(22, oggCrc32(page), true);
  return { length, playedSamples, lastPage: { offset: last.offset, bytes: page } };
}
