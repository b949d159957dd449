// 48 kHz → 16 kHz for decoded Opus: a Kaiser-windowed sinc low-pass, evaluated only at every third
// input sample. Without the filter, whatever the decoder puts out above 8 kHz would fold back
// into the speech band.

/** Odd, so the delay is a whole number of output samples (48 input samples, 1 ms). */
const TAPS = 97;
/** Half gain at 7 kHz; the Kaiser window (β 6, ~63 dB) takes the stopband from about 8 kHz. */
const CUTOFF_HZ = 7000;
const BETA = 6;
const IN_RATE = 48000;
const FACTOR = 3;

/** Modified Bessel function of the first kind, order 0 (its series). */
function besselI0(x: number): number {
  let sum = 1;
  let term = 1;
  for (let k = 1; k < 50; k++) {
    term *= (x / (2 * k)) ** 2;
    sum += term;
    if (term < sum * 1e-12) break;
  }
  return sum;
}

function lowPass(): Float32Array {
  const h = new Float64Array(TAPS);
  const mid = (TAPS - 1) / 2;
  const fc = CUTOFF_HZ / IN_RATE;
  let sum = 0;
  for (let i = 0; i < TAPS; i++) {
    const t = i - mid;
    const sinc = t === 0 ? 2 * fc : Math.sin(2 * Math.PI * fc * t) / (Math.PI * t);
    const r = t / mid;
    h[i] = sinc * (besselI0(BETA * Math.sqrt(1 - r * r)) / besselI0(BETA));
    sum += h[i]!;
  }
  // Unity gain at DC, so a speech band tone keeps its level.
  return Float32Array.from(h, (v) => v / sum);
}

const H = lowPass();

/** Streams 48 kHz float samples into 16 kHz s16; its filter state carries across calls. */
export class Downsampler48To16 {
  /** The last TAPS - 1 inputs, ahead of the next call's. */
  private tail = new Float32Array(TAPS - 1);
  /** Where the next output's window starts, counted from the start of the next call's buffer. */
  private phase = 0;

  process(input: Float32Array): Int16Array {
    const buf = new Float32Array(TAPS - 1 + input.length);
    buf.set(this.tail);
    buf.set(input, TAPS - 1);
    const count = Math.max(0, Math.ceil((buf.length - TAPS + 1 - this.phase) / FACTOR));
    const out = new Int16Array(count);
    let p = this.phase;
    for (let j = 0; j < count; j++, p += FACTOR) {
      let acc = 0;
      for (let k = 0; k < TAPS; k++) acc += H[k]! * buf[p + k]!;
      const s = Math.round(acc * 32767);
      out[j] = s > 32767 ? 32767 : s < -32768 ? -32768 : s;
    }
    this.phase = p - input.length;
    this.tail = buf.slice(buf.length - (TAPS - 1));
    return out;
  }
}
