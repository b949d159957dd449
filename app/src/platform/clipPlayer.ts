// Plays a recorded turn: fetched with the caller's headers (the bearer token — recordings are not
// public URLs), decoded from the form it was recorded in (a WAV of PCM, read here; an Ogg Opus
// stream, decoded by the browser), and played through Web Audio so it can pause and resume at a
// position. Separate from the live stream player: replay never touches the talk path.
import { parseWav } from '@vantyr/protocol';

export interface ClipPlayer {
  /** Fetches and decodes the clip; resolves with its length in ms. Replaces any clip loaded. */
  load(url: string, headers: Record<string, string>): Promise<number>;
  /** Plays the loaded clip from `fromMs`; `onEnded` once it has played to its end. */
  play(fromMs: number, onEnded: () => void): Promise<void>;
  /** Stops playing and returns where it stood, in ms. */
  pause(): number;
  /** Where playback stands, in ms. */
  positionMs(): number;
  unload(): void;
}

export class BrowserClipPlayer implements ClipPlayer {
  private ctx: AudioContext | null = null;
  private buffer: AudioBuffer | null = null;
  private source: AudioBufferSourceNode | null = null;
  /** Context time at which position 0 of the clip played, while playing. */
  private zeroAt = 0;
  private pausedAt = 0;

  private context(): AudioContext {
    this.ctx ??= new AudioContext();
    return this.ctx;
  }

  async load(url: string, headers: Record<string, string>): Promise<number> {
    this.unload();
    const res = await fetch(url, { headers });
    if (!res.ok) throw new Error(`Recording not available (${res.status})`);
    if (/^audio\/ogg\b/i.test(res.headers.get('content-type') ?? ''))
      return this.loadEncoded(await res.arrayBuffer());
    const wav = parseWav(new Uint8Array(await res.arrayBuffer()));
    if (wav.bitsPerSample !== 16 || wav.channels !== 1) throw new Error('Unsupported recording');
    const n = wav.data.length >> 1;
    const ctx = this.context();
    const buffer = ctx.createBuffer(1, Math.max(1, n), wav.sampleRate);
    const out = buffer.getChannelData(0);
    const view = new DataView(wav.data.buffer, wav.data.byteOffset, n * 2);
    for (let i = 0; i < n; i++) out[i] = view.getInt16(i * 2, true) / 32768;
    this.buffer = buffer;
    this.pausedAt = 0;
    return (n * 1000) / wav.sampleRate;
  }

  /** A turn kept as Opus: the browser's own decoder reads the Ogg stream. */
  private async loadEncoded(bytes: ArrayBuffer): Promise<number> {
    let buffer: AudioBuffer;
    try {
      buffer = await this.context().decodeAudioData(bytes);
    } catch {
      throw new Error('Unsupported recording');
    }
    this.buffer = buffer;
    this.pausedAt = 0;
    return buffer.duration * 1000;
  }

  async play(fromMs: number, onEnded: () => void): Promise<void> {
    if (!this.buffer) throw new Error('Nothing loaded');
    this.stopSource();
    const ctx = this.context();
    if (ctx.state === 'suspended') await ctx.resume();
    const src = ctx.createBufferSource();
    src.buffer = this.buffer;
    src.connect(ctx.destination);
    const offset = Math.min(Math.max(0, fromMs / 1000), this.buffer.duration);
    src.onended = () => {
      if (this.source !== src) return;
      this.source = null;
      this.pausedAt = this.buffer?.duration ?? 0;
      onEnded();
    };
    this.zeroAt = ctx.currentTime - offset;
    this.source = src;
    src.start(0, offset);
  }

  pause(): number {
    this.pausedAt = this.positionMs() / 1000;
    this.stopSource();
    return this.pausedAt * 1000;
  }

  positionMs(): number {
    if (!this.source || !this.ctx || !this.buffer) return this.pausedAt * 1000;
    return Math.min(this.buffer.duration, this.ctx.currentTime - this.zeroAt) * 1000;
  }

  unload(): void {
    this.stopSource();
    this.buffer = null;
    this.pausedAt = 0;
  }

  private stopSource(): void {
    const src = this.source;
    this.source = null;
    if (!src) return;
    src.onended = null;
    try {
      src.stop();
    } catch {
      // Never started or already stopped.
    }
    src.disconnect();
  }
}

export function createBrowserClipPlayer(): ClipPlayer {
  return new BrowserClipPlayer();
}
