/*
 * Pins the WAV container and the synthesised tones to exact bytes, lengths and sample values.
 * Small little-endian readers pick numbers out of the output, so the checks on lengths and samples
 * do not rely on the parser. The parser itself is covered by a round trip.
 */
import { describe, expect, it } from 'vitest';
import { buildWav, generateTone, parseWav, testTonePcm, tonePcm } from './audio.ts';

const u32 = (b: Uint8Array, o: number) => new DataView(b.buffer, b.byteOffset).getUint32(o, true);
/**
 * Takes a sample index, not a byte offset. Adding byteOffset lets it read a subarray such as the
 * PCM after the header.
 */
const s16 = (b: Uint8Array, i: number) => new DataView(b.buffer, b.byteOffset).getInt16(i * 2, true);

describe('WAV container', () => {
  it('empty PCM gives exactly the 44-byte header with lengths 36 and 0', () => {
    const w = buildWav(new Uint8Array(0));
    expect(w.length).toBe(44);
    expect(String.fromCharCode(...w.subarray(0, 4))).toBe('RIFF');
    expect(u32(w, 4)).toBe(36);
    expect(String.fromCharCode(...w.subarray(8, 16))).toBe('WAVEfmt ');
    // Little-endian fields: 0x3e80 is 16000 samples a second and 0x7d00 is 32000 bytes a second.
    expect(Array.from(w.subarray(16, 36))).toEqual([
      16, 0, 0, 0, 1, 0, 1, 0, 0x80, 0x3e, 0, 0, 0, 0x7d, 0, 0, 2, 0, 16, 0,
    ]);
    expect(String.fromCharCode(...w.subarray(36, 40))).toBe('data');
    expect(u32(w, 40)).toBe(0);
  });

  it('round-trips through the parser', () => {
    const pcm = new Uint8Array([1, 2, 3, 4]);
    const p = parseWav(buildWav(pcm));
    expect(p).toMatchObject({ sampleRate: 16000, channels: 1, bitsPerSample: 16 });
    expect(Array.from(p.data)).toEqual([1, 2, 3, 4]);
  });
});

describe('tones', () => {
  it('100 ms at 880 Hz, amplitude 0.7: 3244 bytes, first sample 0, second 7770', () => {
    const w = generateTone(100, 880, 0.7);
    // 1600 samples of 2 bytes plus the 44-byte header.
    expect(w.length).toBe(3244);
    expect(u32(w, 4)).toBe(3236);
    const pcm = w.subarray(44);
    expect(s16(pcm, 0)).toBe(0);
    // sin(2π·880/16000) · 32767 · 0.7 is about 7769.6, so this also proves rounding, as truncation
    // would give 7769.
    expect(s16(pcm, 1)).toBe(7770);
  });

  it.each([
    [100, 1600],
    [120, 1920],
    [80, 1280],
  ])('%d ms gives %d samples', (ms, n) => {
    expect(tonePcm(ms, 1000, 0.5).length).toBe(n * 2);
  });

  it('test chirp starts at 0 and reaches 200 + 3800*15999/16000 Hz at the last sample', () => {
    const pcm = testTonePcm(-1);
    expect(pcm.length).toBe(32000);
    expect(s16(pcm, 0)).toBe(0);
    const f = (15999 * 3800) / 16000 + 200;
    // Truncated, unlike the plain tones.
    expect(s16(pcm, 15999)).toBe(Math.trunc(Math.sin((f * 2 * Math.PI * 15999) / 16000) * 30000));
    const max = Math.max(...Array.from({ length: 16000 }, (_, i) => Math.abs(s16(pcm, i))));
    expect(max).toBeLessThanOrEqual(30000);
  });
});
