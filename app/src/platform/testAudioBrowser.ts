// Small browser microphone capture and PCM stream player behind the device test recorder and
// player: getUserMedia → AudioWorklet → s16le at 16 kHz, and scheduled AudioBufferSourceNodes.
import type { MicRecorder, PcmSource, RecorderConfig, StreamPlayer, StreamPlayerSettings } from './audio.ts';

/**
 * Kept as text because the module is loaded from a blob URL. Samples are gathered into blocks of
 * 2048, about 43 ms at 48 kHz. Posting transfers the block's memory and detaches it here, so a new
 * array must be made before the next sample is written.
 */
const CAPTURE_WORKLET = `
class VantyrTestCapture extends AudioWorkletProcessor {
  constructor() { super(); this.buf = new Float32Array(2048); this.n = 0; }
  process(inputs) {
    const ch = inputs[0] && inputs[0][0];
    if (ch) {
      for (let i = 0; i < ch.length; i++) {
        this.buf[this.n++] = ch[i];
        if (this.n === this.buf.length) {
          this.port.postMessage(this.buf, [this.buf.buffer]);
          this.buf = new Float32Array(2048);
          this.n = 0;
        }
      }
    }
    return true;
  }
}
registerProcessor('vantyr-test-capture', VantyrTestCapture);
`;

let workletUrl: string | null = null;
function captureWorkletUrl(): string {
  // Built on first use and then shared, so later recordings load the same URL.
  workletUrl ??= URL.createObjectURL(new Blob([CAPTURE_WORKLET], { type: 'text/javascript' }));
  return workletUrl;
}

/** Float samples at `fromRate` → s16le at `toRate` (linear interpolation; `pos` carries across blocks). */
export function floatToPcm16(input: Float32Array, fromRate: number, toRate: number, state: { pos: number }): Uint8Array {
  // Input samples per output sample: 48000 to 16000 gives 3, so a 2048-sample block yields 683
  // values read at 0, 3, ... 2046.
  const step = fromRate / toRate;
  const out: number[] = [];
  let pos = state.pos;
  while (pos < input.length) {
    const i = Math.floor(pos);
    const frac = pos - i;
    const a = input[i] ?? 0;
    // Past the last sample the neighbour lies in the next block, so the last value is held.
    const b = input[i + 1] ?? a;
    out.push(a + (b - a) * frac);
    pos += step;
  }
  // The overshoot becomes the next block's start. In the 48 kHz case pos ends at 2049, so the next
  // block begins at index 1 and the spacing of 3 is kept across the join.
  state.pos = pos - input.length;
  const bytes = new Uint8Array(out.length * 2);
  const v = new DataView(bytes.buffer);
  out.forEach((x, k) => {
    // Clamped first, since setInt16 wraps out-of-range values. The two scales differ so that -1
    // gives -32768 and 1 gives 32767.
    const c = Math.max(-1, Math.min(1, x));
    v.setInt16(k * 2, Math.round(c < 0 ? c * 32768 : c * 32767), true);
  });
  return bytes;
}

class SimpleMicRecorder implements MicRecorder {
  private media: MediaStream | null = null;
  private ctx: AudioContext | null = null;
  private listeners = new Set<(b: Uint8Array) => void>();

  async hasPermission(): Promise<boolean> {
    try {
      // Asks by really opening the microphone, then stops the tracks at once so it is not held. A
      // refusal or a missing device both count as false.
      const s = await navigator.mediaDevices.getUserMedia({ audio: true });
      s.getTracks().forEach((t) => t.stop());
      return true;
    } catch {
      return false;
    }
  }

  async startStream(config: RecorderConfig): Promise<PcmSource> {
    // Releases an earlier capture first; listeners stay registered and would receive the new
    // stream.
    await this.stop();
    const media = await navigator.mediaDevices.getUserMedia({
      audio: {
        channelCount: 1,
        echoCancellation: config.echoCancel,
        noiseSuppression: config.noiseSuppress,
        autoGainControl: config.autoGain,
      },
    });
    let ctx: AudioContext;
    try {
      ctx = new AudioContext({ sampleRate: config.sampleRate });
    } catch {
      // Some browsers refuse a 16 kHz context fed by a microphone: capture at the device rate.
      ctx = new AudioContext();
    }
    // Stored before the first await below, so that stop() in the catch block can release both.
    this.media = media;
    this.ctx = ctx;
    try {
      await ctx.audioWorklet.addModule(captureWorkletUrl());
      const src = ctx.createMediaStreamSource(media);
      const node = new AudioWorkletNode(ctx, 'vantyr-test-capture', { numberOfInputs: 1, numberOfOutputs: 0 });
      // One position per stream, shared by its blocks; a new recording starts again at 0.
      const state = { pos: 0 };
      node.port.onmessage = (e: MessageEvent<Float32Array>) => {
        const pcm = floatToPcm16(e.data, ctx.sampleRate, config.sampleRate, state);
        // Iterates over a copy, so a listener may cancel itself during delivery.
        for (const l of [...this.listeners]) l(pcm);
      };
      src.connect(node);
      if (ctx.state === 'suspended') await ctx.resume();
    } catch (e) {
      await this.stop();
      throw e;
    }
    return {
      listen: (onData) => {
        this.listeners.add(onData);
        return { cancel: () => this.listeners.delete(onData) };
      },
    };
  }

  async stop(): Promise<void> {
    this.media?.getTracks().forEach((t) => t.stop());
    this.media = null;
    // Taken out of the field before the await, so an overlapping stop() finds null and does not
    // close the context twice.
    const ctx = this.ctx;
    this.ctx = null;
    if (ctx && ctx.state !== 'closed') await ctx.close();
  }

  dispose(): void {
    void this.stop();
    this.listeners.clear();
  }
}

export function createSimpleMicRecorder(): MicRecorder {
  return new SimpleMicRecorder();
}

/** How far ahead of the clock the first buffer after a gap is scheduled. */
const LEAD_S = 0.05;

class SimpleStreamPlayer implements StreamPlayer {
  private ctx: AudioContext | null = null;
  private sampleRate = 16000;
  private nextTime = 0;
  private sources = new Set<AudioBufferSourceNode>();
  private started = false;

  async open(): Promise<void> {
    this.ctx ??= new AudioContext();
  }

  async start(settings: StreamPlayerSettings): Promise<void> {
    if (!this.ctx) throw new Error('Player is not open');
    // Must come before the lines below, because stop() clears the started flag and the schedule.
    await this.stop();
    this.sampleRate = settings.sampleRate;
    this.started = true;
    if (this.ctx.state === 'suspended') await this.ctx.resume();
  }

  async feed(bytes: Uint8Array): Promise<void> {
    const ctx = this.ctx;
    if (!ctx || !this.started) return;
    // Two bytes per sample; an odd trailing byte is ignored.
    const n = bytes.byteLength >> 1;
    if (n === 0) return;
    // The chunk may be a view into a larger buffer, hence the offset.
    const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const buf = ctx.createBuffer(1, n, this.sampleRate);
    const ch = buf.getChannelData(0);
    for (let i = 0; i < n; i++) ch[i] = v.getInt16(i * 2, true) / 32768;
    const node = ctx.createBufferSource();
    node.buffer = buf;
    node.connect(ctx.destination);
    // With the clock at 1.00 the first buffer starts at 1.05. If it lasts 0.02 s, one fed at 1.01
    // starts at 1.07, exactly at its end.
    const at = Math.max(this.nextTime, ctx.currentTime + LEAD_S);
    node.start(at);
    this.nextTime = at + buf.duration;
    // Remembered until it ends, so stop() can also silence buffers that are scheduled but not yet
    // heard.
    this.sources.add(node);
    node.onended = () => this.sources.delete(node);
  }

  async stop(): Promise<void> {
    this.started = false;
    for (const s of this.sources) {
      try {
        s.stop();
      } catch {
        // already ended
      }
    }
    this.sources.clear();
    this.nextTime = 0;
  }

  async close(): Promise<void> {
    await this.stop();
    const ctx = this.ctx;
    this.ctx = null;
    if (ctx && ctx.state !== 'closed') await ctx.close();
  }
}

export function createSimpleStreamPlayer(): StreamPlayer {
  return new SimpleStreamPlayer();
}
