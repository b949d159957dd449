// The Ogg Opus writer: page structure, checksums, granule positions, gaps, and closing a stream as
// a crash or the turn's end left it. Whether a browser decodes the result is e2e/oggOpus.test.ts.
import { describe, expect, it } from 'vitest';
import { closeOggStream, oggCrc32, OggOpusWriter, OPUS_PRE_SKIP, readOggPages } from './oggOpus.ts';

/** TOC bytes (RFC 6716 3.1): SILK wideband at 10, 20 and 60 ms, and CELT at 2.5 ms; code 0. */
const SILK_10 = 8 << 3;
const SILK_20 = 9 << 3;
const SILK_60 = 11 << 3;
const CELT_2_5 = 28 << 3;
const samplesOf: Record<number, number> = {
  [SILK_10]: 480,
  [SILK_20]: 960,
  [SILK_60]: 2880,
  [CELT_2_5]: 120,
};

/** A packet of `len` bytes with that TOC, its body telling packets apart. */
const packet = (len: number, toc = SILK_20, tag = 0) =>
  Uint8Array.from({ length: len }, (_, i) => (i === 0 ? toc : (tag * 31 + i) & 0xff));

const concat = (parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
};

/** The first page opusenc (libogg) writes for 16 kHz mono input, stream serial 1234. */
const OPUSENC_HEAD_PAGE =
  '4f67675300020000000000000000d204000000000000725b018a01134f7075734865616401013801803e0000000000';

describe('Ogg pages', () => {
  it('checksums as Ogg does (polynomial 0x04c11db7, not reflected, initial 0, no final xor)', () => {
    expect(oggCrc32(new TextEncoder().encode('123456789'))).toBe(0x89a1897f);
    const page = Buffer.from(OPUSENC_HEAD_PAGE, 'hex');
    const stored = page.readUInt32LE(22);
    page.fill(0, 22, 26);
    expect(oggCrc32(page)).toBe(stored);
  });

  it('begins with the identification and comment headers, each a page of its own', () => {
    const w = new OggOpusWriter(1234);
    // Byte for byte what libogg writes for the same header.
    expect(Buffer.from(w.header.subarray(0, 47)).toString('hex')).toBe(OPUSENC_HEAD_PAGE);
    const [head, tags, ...rest] = readOggPages(w.header);
    expect(rest).toHaveLength(0);
    expect(head).toMatchObject({ flags: 0x02, granule: 0n, serial: 1234, seq: 0, crcOk: true });
    const h = Buffer.from(head!.packets[0]!);
    expect(h.subarray(0, 8).toString()).toBe('OpusHead');
    expect([h[8], h[9], h.readUInt16LE(10), h.readUInt32LE(12), h.readInt16LE(16), h[18]]).toEqual([
      1,
      1,
      OPUS_PRE_SKIP,
      16000,
      0,
      0,
    ]);
    expect(tags).toMatchObject({ flags: 0, granule: 0n, serial: 1234, seq: 1, crcOk: true });
    const t = Buffer.from(tags!.packets[0]!);
    expect(t.subarray(0, 8).toString()).toBe('OpusTags');
    expect(t.readUInt32LE(8)).toBe(6);
    expect(t.subarray(12, 18).toString()).toBe('VANTYR');
    expect(t.readUInt32LE(18)).toBe(0);
    expect(t.length).toBe(22);
  });

  it('gives each stream its own serial', () => {
    expect(new OggOpusWriter().serial).not.toBe(new OggOpusWriter().serial);
  });

  it('puts whole packets on pages of about a second, or fewer where a take cuts, each granule the samples through it', () => {
    const w = new OggOpusWriter(7);
    const sent: Uint8Array[] = [];
    const takes: Uint8Array[] = [w.header];
    // 70 packets of 20 ms, a take, then 60 more with a 60 ms and a 10 ms packet among them.
    for (let i = 0; i < 70; i++) w.add(sent[sent.push(packet(40 + (i % 7), SILK_20, i)) - 1]!);
    takes.push(w.take());
    for (let i = 0; i < 60; i++) {
      const toc = i === 10 ? SILK_60 : i === 11 ? SILK_10 : SILK_20;
      w.add(sent[sent.push(packet(30 + (i % 5), toc, 100 + i)) - 1]!);
    }
    takes.push(w.take());
    const file = concat(takes);
    expect(file.length).toBe(w.size);
    const pages = readOggPages(file);
    expect(pages.reduce((n, p) => n + p.length, 0)).toBe(file.length);
    const audio = pages.slice(2);
    expect(audio.map((p) => p.seq)).toEqual(audio.map((_, i) => i + 2));
    expect(audio.every((p) => p.crcOk && p.serial === 7 && p.flags === 0)).toBe(true);
    // 50 packets of 20 ms make a second; the take cut the second page at 20; the third reaches a
    // second with its 49th (one of 60 ms and one of 10 ms among them).
    expect(audio.map((p) => p.packets.length)).toEqual([50, 20, 49, 11]);
    let through = 0;
    const granules = audio.map((p) => {
      for (const q of p.packets) through += samplesOf[q[0]!]!;
      return Number(p.granule);
    });
    expect(granules).toEqual([48_000, 67_200, 67_200 + 48_480, 67_200 + 58 * 960 + 2880 + 480]);
    expect(through).toBe(w.samples);
    expect(audio.flatMap((p) => p.packets.map((q) => Buffer.from(q).toString('hex')))).toEqual(
      sent.map((q) => Buffer.from(q).toString('hex')),
    );
  });

  it('laces long packets and keeps a page to 255 lacing values', () => {
    const w = new OggOpusWriter(9);
    // 2.5 ms packets: a second would be 400 packets, past what one page can hold.
    const sizes = [255, 510, 600, ...Array<number>(300).fill(20)];
    sizes.forEach((n, i) => w.add(packet(n, CELT_2_5, i)));
    const pages = readOggPages(concat([w.header, w.take()])).slice(2);
    // 255 bytes take two lacing values (255, 0), 510 three, 600 three: 247 short ones fill the page.
    expect(pages.map((p) => p.packets.length)).toEqual([250, 53]);
    expect(pages.flatMap((p) => p.packets.map((q) => q.length))).toEqual(sizes);
    const first = pages[0]!;
    expect(first.length - 27 - sizes.slice(0, 250).reduce((a, b) => a + b, 0)).toBe(255);
  });

  it('writes a gap as empty frames of the last packet’s kind, which count as time', () => {
    const w = new OggOpusWriter(3);
    w.add(packet(50, SILK_20 | 1)); // two 20 ms frames in one packet
    expect(w.gapFrames(500)).toBe(25);
    expect(w.gapFrames(519)).toBe(25);
    w.gap(25);
    w.add(packet(50, SILK_20));
    const pages = readOggPages(concat([w.header, w.take()])).slice(2);
    const packets = pages.flatMap((p) => p.packets);
    expect(packets).toHaveLength(27);
    expect(packets.slice(1, 26).every((q) => q.length === 1 && q[0] === SILK_20)).toBe(true);
    expect(Number(pages.at(-1)!.granule)).toBe(1920 + 25 * 960 + 960);
    expect(new OggOpusWriter().gapFrames(1000)).toBe(0);
  });

  it.each([
    ['an empty writer', 0, 0],
    ['within an open page', 10, 0],
    ['the packet that closes a page', 49, 0],
    ['the first packet after a closed page', 50, 0],
    ['a gap across page ends', 30, 80],
  ])('tells beforehand what %s adds to the file', (_label, before, gap) => {
    const w = new OggOpusWriter(1);
    for (let i = 0; i < before; i++) w.add(packet(60));
    const size = w.size;
    const cost = w.costOf(70, 960, gap);
    w.gap(gap);
    w.add(packet(70));
    expect(w.size - size).toBe(cost);
    expect(w.header.length + w.take().length).toBe(w.size);
  });

  it('forgets what was not taken', () => {
    const w = new OggOpusWriter(2);
    w.add(packet(40));
    const taken = w.take();
    const size = w.size;
    w.add(packet(40));
    w.discard();
    expect(w.pending).toBe(false);
    expect([w.size, w.samples]).toEqual([size, 960]);
    expect(w.take()).toHaveLength(0);
    expect(readOggPages(concat([w.header, taken])).slice(2)).toHaveLength(1);
  });
});

describe('closing a stream', () => {
  const written = () => {
    const w = new OggOpusWriter(5);
    const parts = [w.header];
    for (let t = 0; t < 3; t++) {
      for (let i = 0; i < 30; i++) w.add(packet(40, SILK_20, i));
      parts.push(w.take());
    }
    return concat(parts);
  };

  it('marks the last page as the end and plays the samples less the pre-skip', () => {
    const file = written();
    const closed = closeOggStream(file);
    expect(closed.length).toBe(file.length);
    expect(closed.playedSamples).toBe(90 * 960 - OPUS_PRE_SKIP);
    const out = file.slice();
    out.set(closed.lastPage!.bytes, closed.lastPage!.offset);
    const pages = readOggPages(out);
    expect(pages.every((p) => p.crcOk)).toBe(true);
    expect(pages.map((p) => p.flags & 0x04)).toEqual([0, 0, 0, 0, 4]);
    // What it was given is left as it was, a Buffer too (whose slices are views).
    const asBuffer = Buffer.from(file);
    closeOggStream(asBuffer);
    expect(asBuffer.equals(Buffer.from(file))).toBe(true);
    // A stream closed already is left as it is.
    expect(closeOggStream(out)).toMatchObject({ length: out.length, lastPage: null });
  });

  it.each([
    ['a page cut off', (f: Uint8Array) => f.subarray(0, f.length - 10)],
    ['a page with a bad checksum', (f: Uint8Array) => f.map((b, i) => (i === f.length - 1 ? b ^ 1 : b))],
    ['bytes that are no page', (f: Uint8Array) => concat([f.subarray(0, lastPageAt(f)), new Uint8Array(40)])],
  ])('drops %s at the end, keeping the pages before it', (_label, tear) => {
    const file = written();
    const closed = closeOggStream(tear(file));
    expect(closed.length).toBe(lastPageAt(file));
    expect(closed.playedSamples).toBe(60 * 960 - OPUS_PRE_SKIP);
    expect(closed.lastPage?.offset).toBe(readOggPages(file).at(-2)!.offset);
  });

  it('finds nothing to play in a stream of headers only, or in nothing', () => {
    const w = new OggOpusWriter();
    expect(closeOggStream(w.header)).toEqual({ length: w.header.length, playedSamples: 0, lastPage: null });
    expect(closeOggStream(new Uint8Array(0))).toEqual({ length: 0, playedSamples: 0, lastPage: null });
  });
});

function lastPageAt(file: Uint8Array): number {
  return readOggPages(file).at(-1)!.offset;
}
