/*
 * Checks the binary Opus frame codec by itself and then through the `Encoder` and `Decoder` that
 * carry it beside ordinary socket packets. The codec tests encode, decode and damage frames built
 * around one shared packet, and a table pins the duration read from the packet's leading bytes.
 * The parser tests push encoder output, or a hand-made message, through a fresh decoder and
 * compare the packets it emits.
 */
import { describe, expect, it } from 'vitest';
import { PacketType, type Packet } from 'socket.io-parser';
import { decodeOpusFrame, encodeOpusFrame, opusSamples48k, OPUS_EVENT } from './opusFrame.ts';
import { Decoder, Encoder } from './audioParser.ts';

// TOC 0x78: config 15 (hybrid, fullband, 20 ms), code 0: one frame.
const PACKET = new Uint8Array([0x78, 1, 2, 3, 4, 5]);

describe('Opus frames on the wire', () => {
  it('round-trips channel, sender, sequence and packet, and refuses what is malformed', () => {
    // 70000 does not fit in 16 bits, so the round trip fails if seq is written or read narrower
    // than a u32.
    const bytes = encodeOpusFrame({ channelId: '42', senderId: '7', seq: 70000, packet: PACKET });
    expect(bytes.length).toBe(1 + 1 + 2 + 1 + 1 + 4 + PACKET.length);
    expect(decodeOpusFrame(bytes)).toEqual({ channelId: '42', senderId: '7', seq: 70000, packet: PACKET });
    // An empty sender is valid, unlike an empty channel. Had decoding returned null, `?.` would
    // yield undefined and fail the comparison.
    expect(
      decodeOpusFrame(encodeOpusFrame({ channelId: '1', senderId: '', seq: 0, packet: PACKET }))?.senderId,
    ).toBe('');
    for (const bad of [
      new Uint8Array([]),
      bytes.subarray(0, 9), // no packet
      Uint8Array.of(2, ...bytes.subarray(1)), // another kind
      Uint8Array.of(1, 0, 0, 0, 0, 0, 0, 0x78), // no channel
      Uint8Array.of(1, 50, ...bytes.subarray(2)), // length past the end
      Uint8Array.of(1, 1, 0x20, 0, 0, 0, 0, 0, 0x78), // a space in the id
    ])
      expect(decodeOpusFrame(bad)).toBeNull();
    // 41 characters is one past the longest id the encoder takes.
    expect(() =>
      encodeOpusFrame({ channelId: 'x'.repeat(41), senderId: '', seq: 0, packet: PACKET }),
    ).toThrow();
  });

  // Expected values are frame length times frame count: 0x0b is config 1 (960 samples) with code
  // 3, so a count byte of 3 gives 2880. 0x1b is config 3 (2880), and three of those make 8640,
  // past the 5760 limit, hence 0.
  it.each([
    ['SILK 10 ms', [0x00], 480],
    ['SILK 20 ms', [0x08], 960],
    ['SILK 60 ms', [0x18], 2880],
    ['hybrid 10 ms', [0x60], 480],
    ['hybrid 20 ms', [0x68], 960],
    ['CELT 2.5 ms', [0x80], 120],
    ['CELT 20 ms', [0x98], 960],
    ['two 20 ms frames', [0x09], 1920],
    ['code 3, three 20 ms frames', [0x0b, 0x03], 2880],
    ['code 3 without its count', [0x0b], 0],
    ['code 3, zero frames', [0x0b, 0x00], 0],
    ['code 3, over 120 ms', [0x1b, 0x03], 0],
    ['empty', [], 0],
  ])('%s decodes to %i samples at 48 kHz', (_, bytes, samples) => {
    expect(opusSamples48k(new Uint8Array(bytes))).toBe(samples);
  });
});

/**
 * One decoder takes all the parts in order, since an attachment only makes sense after its header.
 * The array is returned without waiting, so this relies on `decoded` firing inside `add`.
 */
function decodeAll(parts: unknown[]): Packet[] {
  const d = new Decoder();
  const out: Packet[] = [];
  d.on('decoded', (p: Packet) => out.push(p));
  for (const p of parts) d.add(p);
  return out;
}

describe('the realtime parser', () => {
  it('sends an Opus frame as one bare binary message and delivers it as its event', () => {
    const frame = encodeOpusFrame({ channelId: '3', senderId: '9', seq: 1, packet: PACKET });
    const parts = new Encoder().encode({ type: PacketType.EVENT, nsp: '/', data: [OPUS_EVENT, frame] });
    expect(parts).toEqual([frame]);
    // `slice()` copies the frame into a buffer of exactly its length, so the decoder is given a
    // plain ArrayBuffer rather than a view.
    const [p] = decodeAll([frame.slice().buffer as ArrayBuffer]);
    expect(p).toEqual({ type: PacketType.EVENT, nsp: '/', data: [OPUS_EVENT, frame] });
  });

  it('leaves every other packet as the stock parser has it, binary attachments included', () => {
    const enc = new Encoder();
    const json: Packet = {
      type: PacketType.EVENT,
      nsp: '/',
      data: ['audio_data', { seq: 1, audio: 'AAAA' }],
    };
    expect(enc.encode(json)).toEqual(['2["audio_data",{"seq":1,"audio":"AAAA"}]']);
    expect(decodeAll(enc.encode(json))).toEqual([json]);

    // A binary attachment that happens to start with the frame kind is still an attachment.
    const blob = Uint8Array.of(1, 2, 3);
    const parts = enc.encode({ type: PacketType.EVENT, nsp: '/', data: ['photo', blob] });
    // Two parts: the text header, then the attachment.
    expect(parts).toHaveLength(2);
    const [p] = decodeAll(parts);
    expect(p?.data?.[0]).toBe('photo');
    expect(new Uint8Array(p?.data?.[1] as Uint8Array)).toEqual(blob);

    // An Opus event with an ack or a second argument is not a bare frame.
    const frame = encodeOpusFrame({ channelId: '3', senderId: '', seq: 1, packet: PACKET });
    expect(enc.encode({ type: PacketType.EVENT, nsp: '/', data: [OPUS_EVENT, frame, 1] })).toHaveLength(2);
  });

  it('refuses a bare binary message of another kind as the stock parser does', () => {
    // No header came first, so the decoder is not expecting an attachment, and kind 2 is not an
    // Opus frame.
    expect(() => decodeAll([Uint8Array.of(2, 0, 0)])).toThrow(/not reconstructing/);
  });
});
