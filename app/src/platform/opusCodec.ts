// Opus in the browser: what it can do (probed once), an encoder of the microphone's 16 kHz PCM into
// 20 ms packets (WebCodecs only), and a decoder of received packets: WebCodecs, or where it is
// missing or refuses Opus, libopus in WebAssembly (the opus-decoder package, fetched only then).
// What neither can do the app says at the handshake, and stays on PCM for it.
import { OPUS_ENCODER_CONFIG as TALKER_ENCODER_CONFIG } from '@vantyr/protocol';
import { DebugLog } from '../utils/debugLog.ts';

export interface OpusSupport {
  encode: boolean;
  decode: boolean;
}

type OpusEncoderSettings = AudioEncoderConfig & {
  opus: OpusEncoderConfig & { application: 'voip' | 'audio' | 'lowdelay' };
};

/** The talker's settings, typed for WebCodecs. */
export const OPUS_ENCODER_CONFIG: OpusEncoderSettings = TALKER_ENCODER_CONFIG;

/** The decoder puts out 48 kHz whatever it is told, so it is told so. */
export const OPUS_DECODER_CONFIG: AudioDecoderConfig = {
  codec: 'opus',
  sampleRate: 48000,
  numberOfChannels: 1,
};

/** Microseconds a frame's timestamp advances per seq. */
const US_PER_SEQ = 20000;

export interface OpusEncoderSession {
  /** Queues s16le mono 16 kHz samples; packets come out through the session's callback. */
  encode(pcm: Uint8Array): void;
  /** Resolves once every queued sample has come out as packets (the last one padded). */
  flush(): Promise<void>;
  /** Ends the session at once; nothing more comes out. */
  close(): void;
}

export interface OpusDecoderSession {
  /** Queues one packet; its samples come out in queue order, tagged with `seq`. */
  decode(packet: Uint8Array, seq: number): void;
  /** Resolves once everything queued has come out. */
  flush(): Promise<void>;
  close(): void;
}

export interface OpusCodecs {
  /** What this browser can do; the same answer every call. */
  support(): Promise<OpusSupport>;
  /** Throws where there is no encoder; `onError` reports one that failed later (it is closed then). */
  createEncoder(onPacket: (packet: Uint8Array) => void, onError: (e: unknown) => void): OpusEncoderSession;
  /** Throws where there is no decoder; `onError` reports one that failed later (it is closed then). */
  createDecoder(
    onPcm: (samples48k: Float32Array, seq: number) => void,
    onError: (e: unknown) => void,
  ): OpusDecoderSession;
}

/** The part of opus-decoder's main-thread `OpusDecoder` the app uses. */
export interface WasmOpusDecoder {
  readonly ready: Promise<void>;
  decodeFrame(packet: Uint8Array): {
    channelData: Float32Array[];
    samplesDecoded: number;
    errors: { message: string }[];
  };
  free(): void;
}
export type WasmOpusDecoderClass = new (options: { channels: 1; sampleRate: 48000 }) => WasmOpusDecoder;

/** Mono at 48 kHz, as WebCodecs puts it out, so the receiver's resampler serves both. */
const WASM_OPTIONS = { channels: 1, sampleRate: 48000 } as const;

const log = (message: string) => DebugLog.log('OPUS', message);

async function webCodecsProbe(): Promise<OpusSupport> {
  const g = globalThis as { AudioEncoder?: typeof AudioEncoder; AudioDecoder?: typeof AudioDecoder };
  const check = async (f: () => Promise<{ supported?: boolean }> | undefined) => {
    try {
      return (await f())?.supported === true;
    } catch {
      return false;
    }
  };
  const [encode, decode] = await Promise.all([
    check(() => g.AudioEncoder?.isConfigSupported(OPUS_ENCODER_CONFIG)),
    check(() => g.AudioDecoder?.isConfigSupported(OPUS_DECODER_CONFIG)),
  ]);
  log(' WebCodecs Opus: encode ' + String(encode) + ', decode ' + String(decode));
  return { encode, decode };
}

class WebCodecsEncoder implements OpusEncoderSession {
  private readonly encoder: AudioEncoder;
  /** Samples queued so far: the next one's timestamp. */
  private queued = 0;

  constructor(onPacket: (packet: Uint8Array) => void, onError: (e: unknown) => void) {
    this.encoder = new AudioEncoder({
      output: (chunk) => {
        const packet = new Uint8Array(chunk.byteLength);
        chunk.copyTo(packet);
        onPacket(packet);
      },
      error: onError,
    });
    this.encoder.configure(OPUS_ENCODER_CONFIG);
  }

  encode(pcm: Uint8Array): void {
    const frames = pcm.length >> 1;
    if (frames === 0 || this.encoder.state !== 'configured') return;
    const data = new AudioData({
      format: 's16',
      sampleRate: 16000,
      numberOfChannels: 1,
      numberOfFrames: frames,
      timestamp: Math.round((this.queued * 1e6) / 16000),
      data: pcm.subarray(0, frames * 2) as Uint8Array<ArrayBuffer>,
    });
    this.queued += frames;
    this.encoder.encode(data);
    data.close();
  }

  async flush(): Promise<void> {
    if (this.encoder.state === 'configured') await this.encoder.flush();
  }

  close(): void {
    if (this.encoder.state !== 'closed') this.encoder.close();
  }
}

class WebCodecsDecoder implements OpusDecoderSession {
  private readonly decoder: AudioDecoder;
  /**
   * The seqs of the packets in the decoder, in order. Its outputs come in the same order, one per
   * packet, but their timestamps need not be the packets' own (Chromium counts on from the first).
   */
  private readonly queued: number[] = [];

  constructor(onPcm: (samples48k: Float32Array, seq: number) => void, onError: (e: unknown) => void) {
    this.decoder = new AudioDecoder({
      output: (data) => {
        try {
          // A packet that put out nothing is skipped where the timestamp says so.
          const at = this.queued.indexOf(Math.round(data.timestamp / US_PER_SEQ));
          if (at > 0) this.queued.splice(0, at);
          const seq = this.queued.shift();
          if (seq === undefined) return;
          const samples = new Float32Array(data.numberOfFrames);
          data.copyTo(samples, { planeIndex: 0, format: 'f32-planar' });
          onPcm(samples, seq);
        } finally {
          data.close();
        }
      },
      error: onError,
    });
    this.decoder.configure(OPUS_DECODER_CONFIG);
  }

  decode(packet: Uint8Array, seq: number): void {
    if (this.decoder.state !== 'configured') return;
    this.queued.push(seq);
    this.decoder.decode(
      new EncodedAudioChunk({
        type: 'key',
        timestamp: seq * US_PER_SEQ,
        data: packet as Uint8Array<ArrayBuffer>,
      }),
    );
  }

  async flush(): Promise<void> {
    if (this.decoder.state === 'configured') await this.decoder.flush();
  }

  close(): void {
    if (this.decoder.state !== 'closed') this.decoder.close();
  }
}

/**
 * One turn's packets through libopus in WebAssembly. It decodes synchronously, so packets wait in a
 * promise chain (first for the instance to be ready) and come out a microtask later in queue
 * order, as WebCodecs' do. A packet libopus rejects puts out nothing (the receiver counts it as a
 * hole); the session stays open, since the decoder's state survives it.
 */
export class WasmDecoderSession implements OpusDecoderSession {
  private readonly decoder: WasmOpusDecoder;
  private chain: Promise<void>;
  private closed = false;
  private freed = false;

  constructor(
    Decoder: WasmOpusDecoderClass,
    private readonly onPcm: (samples48k: Float32Array, seq: number) => void,
    private readonly onError: (e: unknown) => void,
  ) {
    this.decoder = new Decoder(WASM_OPTIONS);
    this.chain = this.decoder.ready.catch((e: unknown) => this.fail(e));
  }

  decode(packet: Uint8Array, seq: number): void {
    if (this.closed) return;
    // Copied now, as WebCodecs copies a chunk: the caller's buffer may change before it is decoded.
    const own = packet.slice();
    this.chain = this.chain.then(() => {
      if (this.closed) return;
      try {
        const out = this.decoder.decodeFrame(own);
        if (out.errors.length > 0) log(' WASM decoder: ' + String(out.errors[0]?.message));
        const samples = out.channelData[0];
        if (out.samplesDecoded > 0 && samples) this.onPcm(samples.subarray(0, out.samplesDecoded), seq);
      } catch (e) {
        this.fail(e);
      }
    });
  }

  async flush(): Promise<void> {
    await this.chain;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    // Freed once ready: before that there is nothing to free yet.
    void this.decoder.ready.then(
      () => this.free(),
      () => {},
    );
  }

  private fail(e: unknown): void {
    if (this.closed) return;
    this.close();
    this.onError(e);
  }

  private free(): void {
    if (this.freed) return;
    this.freed = true;
    try {
      this.decoder.free();
    } catch {
      // already unusable
    }
  }
}

/** A 20 ms SILK wideband TOC byte alone: a valid packet with no frame, 960 samples of silence. */
const PROBE_PACKET = new Uint8Array([0x48]);
/** The smallest WebAssembly module (magic and version): whether this page may compile any. */
const EMPTY_MODULE = new Uint8Array([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]);

/**
 * The WASM decoder's class where WebAssembly runs it here (one instance made, ready, and tried).
 * The package's `ready` never settles when compiling is refused (it drops that error), so the
 * page's own compile is tried first and `ready` is waited for at most `readyWithinMs`.
 */
async function wasmProbe(
  load: () => Promise<WasmOpusDecoderClass>,
  readyWithinMs: number,
): Promise<WasmOpusDecoderClass | null> {
  try {
    // Missing, or refused by the page's policy: nothing is fetched for it.
    if (typeof WebAssembly !== 'object') return null;
    await WebAssembly.compile(EMPTY_MODULE);
    const Decoder = await load();
    const d = new Decoder(WASM_OPTIONS);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error('not ready in ' + String(readyWithinMs) + ' ms')),
        readyWithinMs,
      );
    });
    try {
      await Promise.race([d.ready, late]);
    } catch (e) {
      void d.ready.then(
        () => d.free(),
        () => {},
      );
      throw e;
    } finally {
      clearTimeout(timer);
    }
    try {
      return d.decodeFrame(PROBE_PACKET).samplesDecoded === 960 ? Decoder : null;
    } finally {
      d.free();
    }
  } catch (e) {
    log(' WASM decoder unavailable: ' + String(e));
    return null;
  }
}

/**
 * The browser's codecs; the probe runs once, on first use. Decoding is WebCodecs' where it decodes
 * Opus, else the WASM decoder's (`loadWasm` is only called then); encoding is WebCodecs' only.
 */
export function browserOpusCodecs(
  loadWasm: () => Promise<WasmOpusDecoderClass>,
  readyWithinMs = 10_000,
): OpusCodecs {
  let probed: Promise<OpusSupport> | null = null;
  /** Set by the probe when decoding goes through WebAssembly. */
  let wasm: WasmOpusDecoderClass | null = null;
  const probe = async (): Promise<OpusSupport> => {
    const s = await webCodecsProbe();
    if (s.decode) return s;
    wasm = await wasmProbe(loadWasm, readyWithinMs);
    log(' WASM Opus decode ' + String(wasm !== null));
    return { encode: s.encode, decode: wasm !== null };
  };
  return {
    support: () => (probed ??= probe()),
    createEncoder: (onPacket, onError) => new WebCodecsEncoder(onPacket, onError),
    createDecoder: (onPcm, onError) =>
      wasm ? new WasmDecoderSession(wasm, onPcm, onError) : new WebCodecsDecoder(onPcm, onError),
  };
}

/** This page's codecs: WebCodecs, and the WASM decoder where WebCodecs does not decode Opus. */
export const webCodecsOpus: OpusCodecs = browserOpusCodecs(() =>
  import('opus-decoder').then((m) => m.OpusDecoder),
);
