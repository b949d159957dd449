// One heard turn's Opus frames on their way to the player: put in sequence, decoded, brought down
// from the decoder's 48 kHz to the player's 16 kHz as s16le. A hole of one frame is covered by the
// last 20 ms again, fading out; a longer hole plays as silence of its length. A frame that comes
// after a later one (late, or a repeat) is dropped: it can no longer be played in its place.
// Holes are counted between the frames the decoder put out, so a frame it failed on is one too.
import { Downsampler48To16 } from '@vantyr/protocol/downsample';
import { DebugLog } from '../utils/debugLog.ts';
import type { OpusCodecs, OpusDecoderSession } from '../platform/opusCodec.ts';

/** Samples of one 20 ms frame at 16 kHz. */
export const FRAME_SAMPLES = 320;
/** The longest hole filled with silence (1 s); beyond that the turn just goes on. */
export const MAX_FILL_FRAMES = 50;
/**
 * How much later an Opus turn's speech reaches the player than the same speech as PCM (the
 * encoder's look-ahead, the resampler, the codec calls), taken off Steady's pre-buffer so both
 * forms play at the same moment. Set from bench:latency's Steady listener: 0 gave 541 ms, 10 gave
 * 525 ms, against 532–539 ms for PCM.
 */
export const OPUS_PATH_DELAY_MS = 5;

const LITTLE_ENDIAN_HOST = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
const log = (message: string) => DebugLog.log('OPUS', message);

/** Where each frame of a turn stands against the frames before it. */
export class FrameOrder {
  private last: number | null = null;

  /** The number of frames missing just before `seq`, or null when `seq` is late or a repeat. */
  next(seq: number): number | null {
    const last = this.last;
    if (last !== null && seq <= last) return null;
    this.last = seq;
    return last === null ? 0 : seq - last - 1;
  }
}

function bytesOf(pcm: Int16Array): Uint8Array {
  if (LITTLE_ENDIAN_HOST) return new Uint8Array(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  const out = new Uint8Array(pcm.length * 2);
  const v = new DataView(out.buffer);
  for (let i = 0; i < pcm.length; i++) v.setInt16(i * 2, pcm[i]!, true);
  return out;
}

/** The last frame again, fading from its level to nothing (a raised cosine). */
function concealment(last: Int16Array): Int16Array {
  const from = Math.max(0, last.length - FRAME_SAMPLES);
  const n = last.length - from;
  const out = new Int16Array(n);
  for (let i = 0; i < n; i++)
    out[i] = Math.round(last[from + i]! * 0.5 * (1 + Math.cos((Math.PI * (i + 1)) / n)));
  return out;
}

export class OpusReceiver {
  private decoder: OpusDecoderSession | null = null;
  private readonly order = new FrameOrder();
  private readonly resampler = new Downsampler48To16();
  /** The seq and the samples of the last frame played. */
  private lastSeq: number | null = null;
  private last: Int16Array | null = null;
  private closed = false;
  /** No decoder could be made: the frames of this turn are dropped. */
  private unavailable = false;

  /**
   * `play` gets s16le 16 kHz samples in order with the number of received frames they stand for
   * (0 for a concealment or a silence).
   */
  constructor(
    private readonly codecs: OpusCodecs,
    private readonly play: (pcm: Uint8Array, frames: number) => void,
  ) {}

  push(seq: number, packet: Uint8Array): void {
    if (this.closed || this.unavailable) return;
    if (this.order.next(seq) === null) return;
    const decoder = this.decoder ?? this.open();
    if (decoder === null) return;
    decoder.decode(packet, seq);
  }

  private open(): OpusDecoderSession | null {
    try {
      const session: OpusDecoderSession = this.codecs.createDecoder(
        (samples, seq) => this.decoded(samples, seq),
        (e) => {
          log(' Decoder error: ' + String(e));
          // The next frame gets a decoder of its own.
          if (this.decoder === session) this.decoder = null;
        },
      );
      this.decoder = session;
      return session;
    } catch (e) {
      log(' No decoder: ' + String(e));
      this.unavailable = true;
      return null;
    }
  }

  private decoded(samples48k: Float32Array, seq: number): void {
    if (this.closed || (this.lastSeq !== null && seq <= this.lastSeq)) return;
    const missing = this.lastSeq === null ? 0 : seq - this.lastSeq - 1;
    this.lastSeq = seq;
    const pcm = this.resampler.process(samples48k);
    if (missing === 1 && this.last !== null) this.play(bytesOf(concealment(this.last)), 0);
    else if (missing > 0)
      this.play(new Uint8Array(Math.min(missing, MAX_FILL_FRAMES) * FRAME_SAMPLES * 2), 0);
    if (pcm.length === 0) return;
    this.play(bytesOf(pcm), 1);
    this.last = pcm;
  }

  /** Resolves once every frame handed in has been played. */
  async finish(): Promise<void> {
    if (this.closed) return;
    await this.decoder?.flush().catch(() => {});
  }

  close(): void {
    this.closed = true;
    this.decoder?.close();
    this.decoder = null;
  }
}
