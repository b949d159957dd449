// Audio-thread half of the microphone recorder. Takes channel 0 of its input, brings it to
// 16 kHz and posts signed 16-bit little-endian mono PCM in 20 ms chunks (320 samples, 640 bytes)
// as transferred ArrayBuffers. When the context runs at another rate (Firefox will not feed a
// 16 kHz context from a microphone at 48 kHz), the input is low-pass filtered below 8 kHz with a
// windowed-sinc FIR and linearly interpolated at the 16 kHz output instants.
/* global sampleRate, registerProcessor, AudioWorkletProcessor */

const OUT_RATE = 16000;
const CHUNK_SAMPLES = 320;
const CUTOFF_HZ = 7000;

function lowPassTaps(inRate, count) {
  const fc = CUTOFF_HZ / inRate;
  const mid = (count - 1) / 2;
  const taps = new Float32Array(count);
  let sum = 0;
  for (let i = 0; i < count; i++) {
    const x = i - mid;
    const sinc = x === 0 ? 2 * fc : Math.sin(2 * Math.PI * fc * x) / (Math.PI * x);
    const w =
      0.42 -
      0.5 * Math.cos((2 * Math.PI * i) / (count - 1)) +
      0.08 * Math.cos((4 * Math.PI * i) / (count - 1));
    taps[i] = sinc * w;
    sum += taps[i];
  }
  for (let i = 0; i < count; i++) taps[i] /= sum;
  return taps;
}

class CaptureProcessor extends AudioWorkletProcessor {
  constructor() {
    super();
    this.running = true;
    this.step = sampleRate / OUT_RATE; // input samples per output sample
    this.resampling = Math.abs(this.step - 1) > 1e-9;
    if (this.resampling && this.step > 1) {
      // About 16 taps per output sample keeps the transition band narrow (~2.5 kHz).
      this.taps = lowPassTaps(sampleRate, 2 * Math.floor(this.step * 16) + 1);
    } else {
      this.taps = null;
    }
    const n = this.taps ? this.taps.length : 1;
    // History twice as long as the filter, so the window is always one contiguous slice.
    this.hist = new Float32Array(n * 2);
    this.histPos = 0;
    this.prev = 0;
    this.pos = 1; // next output instant, in input samples after `prev`
    this.chunk = new Int16Array(CHUNK_SAMPLES);
    this.fill = 0;
    this.port.onmessage = (e) => {
      if (e.data === 'stop') this.running = false;
    };
  }

  emit(v) {
    const s = v <= -1 ? -32768 : v >= 1 ? 32767 : Math.round(v < 0 ? v * 32768 : v * 32767);
    this.chunk[this.fill++] = s;
    if (this.fill === CHUNK_SAMPLES) {
      const buf = this.chunk.buffer;
      this.port.postMessage(buf, [buf]);
      this.chunk = new Int16Array(CHUNK_SAMPLES);
      this.fill = 0;
    }
  }

  filter(x) {
    const taps = this.taps;
    if (!taps) return x;
    const n = taps.length;
    const hist = this.hist;
    hist[this.histPos] = x;
    hist[this.histPos + n] = x;
    this.histPos = (this.histPos + 1) % n;
    // hist[histPos .. histPos+n) holds the last n inputs, oldest first.
    let y = 0;
    const base = this.histPos;
    for (let k = 0; k < n; k++) y += taps[k] * hist[base + k];
    return y;
  }

  process(inputs) {
    if (!this.running) return false;
    const input = inputs[0];
    const ch = input && input[0];
    if (!ch) return true;
    if (!this.resampling) {
      for (let i = 0; i < ch.length; i++) this.emit(ch[i]);
      return true;
    }
    const step = this.step;
    for (let i = 0; i < ch.length; i++) {
      const y = this.filter(ch[i]);
      const prev = this.prev;
      while (this.pos <= 1) {
        this.emit(prev + (y - prev) * this.pos);
        this.pos += step;
      }
      this.pos -= 1;
      this.prev = y;
    }
    return true;
  }
}

registerProcessor('vantyr-capture', CaptureProcessor);
