// A stand-in for WebCodecs' Opus. Its packets are not Opus: the encoder puts out one packet per
// 320 queued samples, a 20 ms TOC byte and the frame's first sample (its low byte), so a test
// can tell which chunk a packet came from. The decoder turns a packet into 960 samples at the
// level packet[1] / 100. Both answer a microtask later, as the real ones answer later (the
// decoder after `latencyMs` of the timers when that is set).
import type {
  OpusCodecs,
  OpusDecoderSession,
  OpusEncoderSession,
  OpusSupport,
  WasmOpusDecoder,
} from '../../platform/opusCodec.ts';
import { deferred } from './deferred.ts';

/** A TOC byte of a 20 ms SILK wideband frame: the protocol's frame check reads 960 samples. */
export const TOC_20MS = 0x48;
/** A packet the fake decoder fails on (the decoder then closes, like a real one). */
export const BAD_PACKET = 0xee;

export class FakeOpusEncoder implements OpusEncoderSession {
  /** Samples queued and not yet a packet. */
  private pending: number[] = [];
  closed = false;
  flushes = 0;

  constructor(private readonly onPacket: (packet: Uint8Array) => void) {}

  encode(pcm: Uint8Array): void {
    if (this.closed) return;
    const v = new DataView(pcm.buffer, pcm.byteOffset, pcm.byteLength);
    for (let i = 0; i + 1 < pcm.length; i += 2) this.pending.push(v.getInt16(i, true));
    while (this.pending.length >= 320) this.put(this.pending.splice(0, 320));
  }

  private put(frame: number[]): void {
    queueMicrotask(() => {
      if (!this.closed) this.onPacket(new Uint8Array([TOC_20MS, (frame[0] ?? 0) & 0xff]));
    });
  }

  async flush(): Promise<void> {
    this.flushes++;
    if (this.pending.length > 0) this.put(this.pending.splice(0));
    await Promise.resolve();
  }

  close(): void {
    this.closed = true;
  }
}

export class FakeOpusDecoder implements OpusDecoderSession {
  closed = false;
  /** Packets in the order they were queued. */
  readonly decoded: number[] = [];
  private pending: Promise<void> = Promise.resolve();

  constructor(
    private readonly onPcm: (samples: Float32Array, seq: number) => void,
    private readonly onError: (e: unknown) => void,
    private readonly latencyMs: number,
  ) {}

  decode(packet: Uint8Array, seq: number): void {
    if (this.closed) return;
    this.decoded.push(seq);
    const level = (packet[1] ?? 0) / 100;
    const out = () => {
      if (this.closed) return;
      if (packet[2] === BAD_PACKET) {
        this.closed = true;
        this.onError(new Error('bad packet'));
        return;
      }
      this.onPcm(new Float32Array(960).fill(level), seq);
    };
    const previous = this.pending;
    this.pending =
      this.latencyMs > 0
        ? Promise.all([previous, new Promise((r) => setTimeout(r, this.latencyMs))]).then(out)
        : previous.then(out);
  }

  flush(): Promise<void> {
    return this.pending;
  }

  close(): void {
    this.closed = true;
  }
}

export class FakeOpusCodecs implements OpusCodecs {
  encoders: FakeOpusEncoder[] = [];
  decoders: FakeOpusDecoder[] = [];
  /** How long a decoder takes per packet, on the timers (0: a microtask). */
  decodeLatencyMs = 0;

  constructor(public supported: OpusSupport = { encode: true, decode: true }) {}

  support(): Promise<OpusSupport> {
    return Promise.resolve(this.supported);
  }

  createEncoder(onPacket: (packet: Uint8Array) => void): OpusEncoderSession {
    if (!this.supported.encode) throw new Error('no encoder');
    const e = new FakeOpusEncoder(onPacket);
    this.encoders.push(e);
    return e;
  }

  createDecoder(
    onPcm: (samples: Float32Array, seq: number) => void,
    onError: (e: unknown) => void,
  ): OpusDecoderSession {
    if (!this.supported.decode) throw new Error('no decoder');
    const d = new FakeOpusDecoder(onPcm, onError, this.decodeLatencyMs);
    this.decoders.push(d);
    return d;
  }
}

/**
 * A stand-in for opus-decoder's main-thread class: ready when `ready` is resolved (every instance
 * made while `failReady` is set is refused), then a packet decodes at once to 960 samples at the
 * level packet[1] / 100, and BAD_PACKET is an error report with nothing decoded, as libopus gives.
 */
export class FakeWasmOpusDecoder implements WasmOpusDecoder {
  static made: FakeWasmOpusDecoder[] = [];
  static failReady = false;
  readonly opened = deferred();
  readonly ready = this.opened.promise;
  readonly decoded: number[] = [];
  freed = 0;

  constructor(readonly options: { channels: number; sampleRate: number }) {
    FakeWasmOpusDecoder.made.push(this);
    if (FakeWasmOpusDecoder.failReady) this.opened.reject(new Error('wasm refused'));
  }

  decodeFrame(packet: Uint8Array) {
    if (this.freed > 0) throw new Error('used after free');
    this.decoded.push(packet[1] ?? 0);
    if (packet[2] === BAD_PACKET)
      return { channelData: [], samplesDecoded: 0, errors: [{ message: 'OPUS_INVALID_PACKET' }] };
    return {
      channelData: [new Float32Array(960).fill((packet[1] ?? 0) / 100)],
      samplesDecoded: 960,
      errors: [],
    };
  }

  free(): void {
    this.freed++;
  }
}
