// PCM format of the voice path and the 44-byte WAV container used for every synthesised or
// recorded sound.
export const SAMPLE_RATE = 16000;
export const CHANNELS = 1;
export const BITS_PER_SAMPLE = 16;
export const BYTES_PER_SECOND = 32000;
export const WAV_HEADER_BYTES = 44;

function ascii(view: DataView, offset: number, text: string): void {
  for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i));
}

/** 44-byte PCM header (mono, 16 kHz, 16 bit) followed by `pcm` unchanged. */
export function buildWav(pcm: Uint8Array): Uint8Array {
  const out = new Uint8Array(WAV_HEADER_BYTES + pcm.length);
  const v = new DataView(out.buffer);
  ascii(v, 0, 'RIFF');
  v.setUint32(4, pcm.length + 36, true);
  ascii(v, 8, 'WAVE');
  ascii(v, 12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, CHANNELS, true);
  v.setUint32(24, SAMPLE_RATE, true);
  v.setUint32(28, BYTES_PER_SECOND, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, BITS_PER_SAMPLE, true);
  ascii(v, 36, 'data');
  v.setUint32(40, pcm.length, true);
  out.set(pcm, WAV_HEADER_BYTES);
  return out;
}

export interface ParsedWav {
  sampleRate: number;
  channels: number;
  bitsPerSample: number;
  data: Uint8Array;
}

/** Reads a PCM WAV file: walks the chunks so files with extra chunks (LIST, fact) parse too. */
export function parseWav(bytes: Uint8Array): ParsedWav {
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (o: number) => String.fromCharCode(...bytes.subarray(o, o + 4));
  if (bytes.length < 12 || tag(0) !== 'RIFF' || tag(8) !== 'WAVE') throw new Error('Not a WAV file');
  let off = 12;
  let fmt: { sampleRate: number; channels: number; bitsPerSample: number } | undefined;
  while (off + 8 <= bytes.length) {
    const id = tag(off);
    const size = v.getUint32(off + 4, true);
    const body = off + 8;
    if (id === 'fmt ') {
      if (v.getUint16(body, true) !== 1) throw new Error('WAV is not PCM');
      fmt = {
        channels: v.getUint16(body + 2, true),
        sampleRate: v.getUint32(body + 4, true),
        bitsPerSample: v.getUint16(body + 14, true),
      };
    } else if (id === 'data') {
      if (!fmt) throw new Error('WAV data before format');
      return { ...fmt, data: bytes.subarray(body, Math.min(body + size, bytes.length)) };
    }
    off = body + size + (size & 1);
  }
  throw new Error('WAV has no data');
}

/** Rounds to the nearest integer with halves away from zero. */
export function roundHalfAway(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

/** A sine tone as s16le PCM (no header): phase zero at the start, no fade. */
export function tonePcm(durationMs: number, frequency: number, amplitude: number): Uint8Array {
  const n = roundHalfAway((durationMs * SAMPLE_RATE) / 1000);
  const out = new Uint8Array(n * 2);
  const v = new DataView(out.buffer);
  for (let i = 0; i < n; i++) {
    const s = roundHalfAway(Math.sin(frequency * 2 * Math.PI * (i / 16000.0)) * 32767.0 * amplitude);
    v.setInt16(i * 2, s, true);
  }
  return out;
}

/** Complete WAV file of a sine tone. */
export function generateTone(durationMs: number, frequency: number, amplitude: number): Uint8Array {
  return buildWav(tonePcm(durationMs, frequency, amplitude));
}

/**
 * One second of test tone for the device test screen: fixed frequency, or a chirp from 200 Hz
 * rising 3800 Hz over the second when frequency is -1. Amplitude 30000, truncated toward zero.
 */
export function testTonePcm(frequency: number): Uint8Array {
  const out = new Uint8Array(SAMPLE_RATE * 2);
  const v = new DataView(out.buffer);
  for (let i = 0; i < SAMPLE_RATE; i++) {
    const f = frequency === -1 ? (i * 3800) / 16000 + 200 : frequency;
    let s = Math.trunc(Math.sin((f * 2 * Math.PI * i) / 16000) * 30000);
    if (s < -32768) s = -32768;
    if (s > 32767) s = 32767;
    v.setInt16(i * 2, s, true);
  }
  return out;
}
