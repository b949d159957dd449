/*
 * Checks the 48 kHz to 16 kHz converter by feeding it generated sines and measuring what comes
 * out: pitch from zero crossings, loudness from RMS. Chunked feeding imitates arriving frames and
 * shows that the filter's state carries across calls.
 */
import { describe, expect, it } from 'vitest';
import { Downsampler48To16 } from './downsample.ts';

function tone48k(hz: number, seconds: number, amp = 0.5): Float32Array {
  return Float32Array.from(
    { length: Math.round(seconds * 48000) },
    (_, i) => amp * Math.sin((2 * Math.PI * hz * i) / 48000),
  );
}

/** In pieces of the given sizes, cycled, as frames arrive. */
function run(x: Float32Array, sizes: number[]): Int16Array {
  // One instance serves the whole signal, since a fresh one per piece would lose that state.
  const d = new Downsampler48To16();
  const parts: Int16Array[] = [];
  for (let at = 0, k = 0; at < x.length; k++) {
    const n = sizes[k % sizes.length]!;
    parts.push(d.process(x.subarray(at, at + n)));
    at += n;
  }
  const out = new Int16Array(parts.reduce((s, p) => s + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

const rms = (x: ArrayLike<number>) => Math.sqrt(Array.from(x).reduce((s, v) => s + v * v, 0) / x.length);

/**
 * Averages over whole periods between the first and last rising crossing. Each crossing is
 * interpolated: a = -1, b = 3 puts it 0.25 of a sample after a.
 */
function zeroCrossingHz(x: ArrayLike<number>, rate: number): number {
  let first = -1;
  let last = -1;
  let count = 0;
  for (let i = 0; i + 1 < x.length; i++) {
    const a = x[i]!;
    const b = x[i + 1]!;
    if (a < 0 && b >= 0) {
      const t = i + -a / (b - a);
      if (first < 0) first = t;
      last = t;
      count++;
    }
  }
  return ((count - 1) / (last - first)) * rate;
}

describe('48 kHz to 16 kHz', () => {
  // Past the filter's start (its 97 taps of silence before the first sample).
  const settled = (x: Int16Array) => x.subarray(100);
  // RMS of a sine with amplitude 0.5 on the 16-bit scale, about 11585.
  const level = (0.5 / Math.SQRT2) * 32767;

  it('keeps a 1 kHz tone at its frequency and level, a third of the samples', () => {
    const out = run(tone48k(1000, 1), [960]);
    expect(out.length).toBe(16000);
    expect(zeroCrossingHz(settled(out), 16000)).toBeCloseTo(1000, 1);
    expect(rms(settled(out)) / level).toBeCloseTo(1, 2);
  });

  it.each([
    ['7 kHz, at the edge of the band, is attenuated', 7000, 0.3, 0.7],
    ['10 kHz, which would fold back to 6 kHz, is filtered out', 10000, 0, 0.002],
    ['20 kHz, which would fold back to 4 kHz, is filtered out', 20000, 0, 0.002],
  ])('%s', (_, hz, above, below) => {
    // A ratio to the unfiltered level, so 1 means unchanged.
    const r = rms(settled(run(tone48k(hz, 0.5), [960]))) / level;
    expect(r).toBeGreaterThanOrEqual(above);
    expect(r).toBeLessThan(below);
  });

  it('gives the same samples whatever the pieces it is fed in', () => {
    const x = tone48k(1234, 0.3);
    const whole = run(x, [x.length]);
    expect(run(x, [960])).toEqual(whole);
    // Sizes such as 1 and 7 are not multiples of three, so pieces end between output samples.
    expect(run(x, [1, 7, 1000, 2, 479])).toEqual(whole);
  });
});
