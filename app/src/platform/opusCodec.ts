// Opus through WebCodecs: what this browser can do (probed once), an encoder of the microphone's
// 16 kHz PCM into 20 ms packets, and a decoder of received packets. Where WebCodecs or its Opus is
// missing the app says so at the handshake and stays on PCM.
import { DebugLog } from '../utils/debugLog.ts';

export interface OpusSupport {
  encode: boolean;
  decode: boolean;
}

type OpusEncoderSettings = AudioEncoderConfig & {
  opus: OpusEncoderConfig & { application: 'voip' | 'audio' | 'lowdelay' };
};

/** 16 kHz mono, 20 ms frames, ~16 kb/s VBR for speech; FEC on; DTX off (it breaks one seq per 20 ms). */
export const OPUS_ENCODER_CONFIG: OpusEncoderSettings = {
  codec: 'opus',
  sampleRate: 16000,
  numberOfChannels: 1,
  bitrate: 16000,
  bitrateMode: 'variable',
  opus: {
    frameDuration: 20000,
    useinbandfec: true,
    usedtx: false,
    application: 'voip',
    packetlossperc: 10,
  },
};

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

const log = (message: string) => DebugLog.log('OPUS', message);

async function probe(): Promise<OpusSupport> {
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

let probed: Promise<OpusSupport> | null = null;

/** The browser's WebCodecs; the probe runs once per page, on first use. */
export const webCodecsOpus: OpusCodecs = {
  support: () => (probed ??= probe()),
  createEncoder: (onPacket, onError) => new WebCodecsEncoder(onPacket, onError),
  createDecoder: (onPcm, onError) => new WebCodecsDecoder(onPcm, onError),
};
