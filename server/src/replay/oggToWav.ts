// A recorded Opus turn as the 16 kHz mono s16 WAV that clients without an Ogg player take: its
// packets decoded (libopus in WebAssembly) at 48 kHz, brought to 16 kHz by the app's own
// downsampler, the pre-skip dropped, as long as the stream's last granule says. Decoding runs in
// slices with a yield to the event loop between them, and each turn's WAV is kept in a small
// cache, so a player's range requests do not decode it again.
import { OpusDecoder } from 'opus-decoder';
import { buildWav, OPUS_SAMPLE_RATE, opusSamples48k } from '@vantyr/protocol';
import { Downsampler48To16 } from '@vantyr/protocol/downsample';
import { readOggPages } from './oggOpus.ts';

const FACTOR = OPUS_SAMPLE_RATE / 16000;
/** The downsampler's delay in input samples (half its 97 taps), taken off the start and flushed at the end. */
const FILTER_DELAY = 48;
/**
 * Packets decoded and downsampled between yields: half a second of audio, 2-3 ms of work (a
 * 60 s turn takes 0.25-0.3 s in all), so the relay and other requests are held no longer than that.
 */
const SLICE_PACKETS = 25;
/**
 * Bytes of WAV kept across requests: 32 MB, about 17 minutes of audio, enough for the turns being
 * played at once on a busy node, small beside the process's memory.
 */
export const WAV_CACHE_BYTES = 32 * 1024 * 1024;

const yieldToLoop = () => new Promise<void>((r) => setImmediate(r));

/** The Ogg Opus stream (as this server writes it: mono, whole packets per page) as a WAV file. */
export async function oggToWav(ogg: Uint8Array): Promise<Uint8Array> {
  const pages = readOggPages(ogg);
  const head = pages[0]?.packets[0];
  if (!head || head.length < 19 || Buffer.from(head.subarray(0, 8)).toString('latin1') !== 'OpusHead')
    throw new Error('not an Ogg Opus stream');
  const preSkip = new DataView(head.buffer, head.byteOffset, head.length).getUint16(10, true);
  const packets = pages.slice(2).flatMap((p) => p.packets);
  const last = pages.length > 2 ? Number(pages.at(-1)!.granule) : 0;
  const outCount = Math.max(0, Math.round((last - preSkip) / FACTOR));
  const pcm = new Int16Array(outCount);
  if (outCount === 0) return buildWav(new Uint8Array(0));

  // Output j of the downsampler is centred FILTER_DELAY input samples before input 3j: feeding
  // from `lead` and dropping the first `drop` outputs centres the first one kept on the pre-skip.
  const lead = (preSkip + FILTER_DELAY) % FACTOR;
  let drop = Math.floor((preSkip + FILTER_DELAY) / FACTOR);
  let skip = lead;
  let written = 0;
  const down = new Downsampler48To16();
  const put = (input: Float32Array) => {
    let out = down.process(input);
    if (drop > 0) {
      const n = Math.min(drop, out.length);
      drop -= n;
      out = out.subarray(n);
    }
    const n = Math.min(out.length, outCount - written);
    pcm.set(out.subarray(0, n), written);
    written += n;
  };

  const decoder = new OpusDecoder({ channels: 1, sampleRate: OPUS_SAMPLE_RATE });
  await decoder.ready;
  try {
    for (let i = 0; i < packets.length && written < outCount; i += SLICE_PACKETS) {
      if (i > 0) await yieldToLoop();
      for (const packet of packets.slice(i, i + SLICE_PACKETS)) {
        const { channelData, samplesDecoded } = decoder.decodeFrame(packet);
        // A packet libopus refused still takes its time in the stream: silence in its place.
        let x =
          samplesDecoded > 0
            ? channelData[0]!.subarray(0, samplesDecoded)
            : new Float32Array(opusSamples48k(packet));
        if (skip > 0) {
          const n = Math.min(skip, x.length);
          skip -= n;
          x = x.subarray(n);
        }
        put(x);
      }
    }
    // The filter's last outputs, and silence where the packets fell short of the granule.
    if (written < outCount) put(new Float32Array(2 * FILTER_DELAY));
  } finally {
    decoder.free();
  }
  return buildWav(new Uint8Array(pcm.buffer));
}

/**
 * Recently made WAVs by turn (least recently used dropped past the byte cap), and the decodes
 * under way, which a second request for the same turn waits on rather than starting another.
 */
export class WavCache {
  private readonly kept = new Map<string, Uint8Array>();
  private readonly making = new Map<string, Promise<Uint8Array>>();
  private bytes = 0;

  constructor(private readonly capBytes = WAV_CACHE_BYTES) {}

  /** The WAV of turn `key`, from the cache or made by `load` (the Ogg file's bytes). */
  async get(key: string, load: () => Promise<Uint8Array>): Promise<Uint8Array> {
    const hit = this.kept.get(key);
    if (hit) {
      this.kept.delete(key);
      this.kept.set(key, hit);
      return hit;
    }
    const pending = this.making.get(key);
    if (pending) return pending;
    const made = (async () => oggToWav(await load()))();
    this.making.set(key, made);
    try {
      const wav = await made;
      this.keep(key, wav);
      return wav;
    } finally {
      this.making.delete(key);
    }
  }

  private keep(key: string, wav: Uint8Array): void {
    if (wav.length > this.capBytes) return;
    this.kept.set(key, wav);
    this.bytes += wav.length;
    for (const [k, v] of this.kept) {
      if (this.bytes <= this.capBytes) break;
      this.kept.delete(k);
      this.bytes -= v.length;
    }
  }

  /** Bytes kept now. */
  get size(): number {
    return this.bytes;
  }
}
