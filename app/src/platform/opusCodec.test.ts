/*
 * Checks how the browser's Opus decoder is chosen, and then how the WASM decoder session behaves,
 * without a real codec. The first group stubs browser globals and runs the probe of
 * browserOpusCodecs against them; the second builds WasmDecoderSession directly and watches its
 * two callbacks. Both use fake decoders whose ready promise the tests settle themselves, so a test
 * decides when queued packets may be decoded. The fakes' instance list and failReady flag are
 * shared, so they are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DebugLog } from '../utils/debugLog.ts';
import { browserOpusCodecs, WasmDecoderSession, type WasmOpusDecoderClass } from './opusCodec.ts';
import { BAD_PACKET, FakeWasmOpusDecoder, TOC_20MS } from '../test/fakes/fakeOpus.ts';

/**
 * The second byte is the packet's value: it shows up in the fake's decoded list and, as a
 * hundredth, in the first sample. A bad packet only gains the marker byte that the fake refuses.
 */
const packet = (v: number, bad = false) => new Uint8Array([TOC_20MS, v, ...(bad ? [BAD_PACKET] : [])]);

beforeEach(() => {
  vi.spyOn(DebugLog, 'log').mockImplementation(() => {});
  FakeWasmOpusDecoder.made = [];
  FakeWasmOpusDecoder.failReady = false;
});

afterEach(() => {
  // Without this, a case that sets WebAssembly to undefined would make the probes of later tests
  // give up too.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** A WebCodecs AudioDecoder whose answer for Opus is `supported`. */
const webCodecsDecoding = (supported: boolean) =>
  vi.stubGlobal('AudioDecoder', { isConfigSupported: () => Promise.resolve({ supported }) });

describe('what the browser declares it decodes', () => {
  /** How each instance of the fake class gets ready. */
  let readiness: 'ready' | 'refused' | 'never';
  beforeEach(() => {
    readiness = 'ready';
  });
  // The class reads readiness when an instance is built, so a case may change it any time before
  // the first support call. The probe's instance and one made later for a session get the same
  // treatment.
  const load = vi.fn(async () => {
    const Fake = class extends FakeWasmOpusDecoder {
      constructor(o: { channels: number; sampleRate: number }) {
        super(o);
        if (readiness === 'ready') this.opened.resolve();
        if (readiness === 'refused') this.opened.reject(new Error('refused'));
      }
    };
    return Fake as unknown as WasmOpusDecoderClass;
  });
  // WebAssembly stays an object here, so the probe gets past its type check and stops at the
  // compile, still before load is called.
  const compileRefused = () =>
    vi.stubGlobal('WebAssembly', {
      compile: () => Promise.reject(new Error('CompileError: refused by the policy')),
    });

  // Each row gives the name, the set-up, whether the WASM class gets loaded, and the decode answer
  // expected.
  it.each<[string, () => void, 'loads' | 'not loaded', boolean]>([
    ['no WebCodecs: the WASM decoder, tried once', () => {}, 'loads', true],
    ['WebCodecs refuses Opus: the WASM decoder', () => webCodecsDecoding(false), 'loads', true],
    ['WebCodecs decodes Opus: WASM never fetched', () => webCodecsDecoding(true), 'not loaded', true],
    [
      'no WebAssembly: PCM only, nothing fetched',
      () => vi.stubGlobal('WebAssembly', undefined),
      'not loaded',
      false,
    ],
    ['WebAssembly refused by the page: PCM only, nothing fetched', compileRefused, 'not loaded', false],
    ['the decoder refuses to get ready: PCM only', () => (readiness = 'refused'), 'loads', false],
    ['the decoder never gets ready: PCM only, after a while', () => (readiness = 'never'), 'loads', false],
  ])('%s', async (_, setUp, loading, decode) => {
    // The mock is shared by all rows, so calls counted for an earlier row have to go first.
    load.mockClear();
    setUp();
    // a short wait for ready: only the never-ready case waits it out
    const codecs = browserOpusCodecs(load, 20);
    expect(await codecs.support()).toEqual({ encode: false, decode });
    // The second answer must come from the stored probe: probing again would raise the load count
    // to 2.
    expect(await codecs.support()).toEqual({ encode: false, decode });
    expect(load).toHaveBeenCalledTimes(loading === 'loads' ? 1 : 0);
    // the probe's own instance is let go once it is usable
    for (const d of FakeWasmOpusDecoder.made) expect(d.freed).toBe(readiness === 'ready' ? 1 : 0);
    // Only the WASM rows can build a decoder here; the AudioDecoder stub is a plain object, not a
    // constructor.
    if (decode && loading === 'loads')
      expect(
        codecs.createDecoder(
          () => {},
          () => {},
        ),
      ).toBeInstanceOf(WasmDecoderSession);
  });

  // The probe swallows the load error, so createDecoder falls back to WebCodecs and throws because
  // no AudioDecoder exists here.
  it('a WASM chunk that fails to load is PCM only, and no decoder can be made', async () => {
    const codecs = browserOpusCodecs(() => Promise.reject(new Error('chunk failed')));
    expect(await codecs.support()).toEqual({ encode: false, decode: false });
    expect(() =>
      codecs.createDecoder(
        () => {},
        () => {},
      ),
    ).toThrow();
  });
});

describe('a WASM decoder session', () => {
  // Records each output as seq and packet value. Rounding the sample times 100 removes the Float32
  // error, so 0.01 compares as 1.
  function session() {
    const out: [number, number][] = [];
    const errors: unknown[] = [];
    const s = new WasmDecoderSession(
      FakeWasmOpusDecoder as unknown as WasmOpusDecoderClass,
      (samples, seq) => out.push([seq, Math.round(samples[0]! * 100)]),
      (e) => errors.push(e),
    );
    return { s, out, errors, fake: FakeWasmOpusDecoder.made.at(-1)! };
  }

  it('puts out each packet once ready, in queue order, tagged with its seq, mono at 48 kHz', async () => {
    const { s, out, fake } = session();
    const reused = packet(1);
    s.decode(reused, 7);
    // the caller's buffer changes before the decoder is ready: what was queued is decoded
    reused[1] = 99;
    s.decode(packet(2), 8);
    s.decode(packet(3, true), 9);
    s.decode(packet(4), 11);
    await Promise.resolve();
    expect(out).toEqual([]);
    fake.opened.resolve();
    // Queued after ready has resolved but before the earlier packets have run; the promise chain
    // still puts it last.
    s.decode(packet(5), 12);
    await s.flush();
    expect(fake.options).toEqual({ channels: 1, sampleRate: 48000 });
    // the packet libopus refused puts out nothing and the session goes on
    expect(out).toEqual([
      [7, 1],
      [8, 2],
      [11, 4],
      [12, 5],
    ]);
    // Packet 3 did reach the decoder; it is only missing from the output.
    expect(fake.decoded).toEqual([1, 2, 3, 4, 5]);
  });

  it('once closed puts out nothing more and frees the decoder once, even before it was ready', async () => {
    for (const readyFirst of [true, false]) {
      const { s, out, errors, fake } = session();
      if (readyFirst) fake.opened.resolve();
      s.decode(packet(1), 0);
      // Closing in the same turn as the decode beats the queued step even when ready has resolved,
      // because that step runs in a microtask and checks the closed flag again.
      s.close();
      s.close();
      s.decode(packet(2), 1);
      fake.opened.resolve();
      await s.flush();
      // The free hangs on ready rather than on the chain, so ready is awaited before counting it.
      await fake.ready;
      expect(out).toEqual([]);
      expect(fake.decoded).toEqual([]);
      expect(fake.freed).toBe(1);
      expect(errors).toEqual([]);
    }
  });

  it('an instance that never gets ready is reported once and closed', async () => {
    FakeWasmOpusDecoder.failReady = true;
    const { s, out, errors, fake } = session();
    s.decode(packet(1), 0);
    await s.flush();
    s.decode(packet(2), 1);
    await s.flush();
    expect(errors).toHaveLength(1);
    expect(out).toEqual([]);
    // Free runs only when ready is fulfilled, so a decoder whose ready was rejected is never
    // freed.
    expect(fake.freed).toBe(0);
  });
});
