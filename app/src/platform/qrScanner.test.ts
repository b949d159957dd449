/*
 * Tests QR scanning in its separate steps and then as a whole, without a camera or a real decoder.
 * A decoder is chosen, the camera is opened, and a loop hands video frames to the decoder and
 * passes on the text it finds; the last group runs these steps together through the scanner's
 * start. Fakes for the video, the BarcodeDetector and jsQR replace the browser. The loop and
 * scanner groups use fake timers, so a test has to advance the clock for decodes to follow one
 * another.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../test/fakes/deferred.ts';
import {
  CameraError,
  chooseQrDecoder,
  createBrowserQrScanner,
  decodeLoop,
  DECODE_EVERY_MS,
  openRearCamera,
  type BarcodeDetectorClass,
  type DecoderEnv,
  type JsQr,
  type QrDecoder,
} from './qrScanner.ts';

type Video = HTMLVideoElement;

/**
 * Holds just the video fields the scanner reads or sets. The default readyState 4 means enough
 * data to play, so a decode may start at once; muted starts false so that a test can see it being
 * set.
 */
function fakeVideo(readyState = 4) {
  return {
    readyState,
    videoWidth: 1280,
    videoHeight: 720,
    srcObject: null as unknown,
    muted: false,
    playsInline: false,
    play: vi.fn(async () => {}),
  };
}

/** A BarcodeDetector that reads `formats` and finds `found` in every frame. */
function fakeDetector(opts: {
  /**
   * 'throws' makes the format query fail and 'none' leaves the method off the class; when omitted,
   * the detector lists qr_code among its formats.
   */
  formats?: string[] | 'throws' | 'none';
  found?: string[];
  ctorThrows?: boolean;
}) {
  // One mock serves every instance, so a test can inspect or reprogram detection without getting
  // hold of the detector that was built.
  const detect = vi.fn(async (_v: Video) => (opts.found ?? []).map((rawValue) => ({ rawValue })));
  const made: { formats: string[] }[] = [];
  class Detector {
    constructor(o: { formats: string[] }) {
      // Thrown before the options are recorded, so made lists only detectors that were really
      // built.
      if (opts.ctorThrows) throw new TypeError('unsupported format');
      made.push(o);
    }
    detect = detect;
  }
  const formats = opts.formats ?? ['qr_code', 'ean_13'];
  // Attached afterwards as a static method, so that 'none' gives a class that lacks it altogether
  // rather than one returning nothing.
  if (formats !== 'none')
    Object.assign(Detector, {
      getSupportedFormats: async () => {
        if (formats === 'throws') throw new Error('no');
        return formats;
      },
    });
  return { Detector: Detector as unknown as BarcodeDetectorClass, detect, made };
}

/**
 * A null result stands for a frame without a code. The three mocks are returned along with the
 * environment so that tests can count calls and change single answers.
 */
function jsQrEnv(
  result: string | null = 'FROM-JSQR',
  frame: ImageData | null = null,
): DecoderEnv & {
  jsQr: ReturnType<typeof vi.fn<JsQr>>;
  grabFrame: ReturnType<typeof vi.fn<DecoderEnv['grabFrame']>>;
  loadJsQr: ReturnType<typeof vi.fn<DecoderEnv['loadJsQr']>>;
} {
  const jsQr = vi.fn<JsQr>(() => (result === null ? null : { data: result }));
  // Four bytes per pixel, so a frame of 2 by 2 needs 16.
  const image = frame ?? ({ data: new Uint8ClampedArray(16), width: 2, height: 2 } as ImageData);
  return {
    jsQr,
    loadJsQr: vi.fn(async () => jsQr),
    grabFrame: vi.fn(() => image),
  };
}

describe('chooseQrDecoder', () => {
  // A detector that cannot list its formats still gets its chance, since building it for qr_code
  // is the real test. A list without qr_code, a failing query or a failing constructor each lead
  // to jsQR.
  it.each([
    ['reads qr_code', { formats: ['qr_code'] }, 'barcode-detector'],
    ['cannot say which formats it reads', { formats: 'none' as const }, 'barcode-detector'],
    ['reads other formats only', { formats: ['ean_13', 'code_128'] }, 'jsqr'],
    ['fails to list its formats', { formats: 'throws' as const }, 'jsqr'],
    ['refuses qr_code when built', { ctorThrows: true }, 'jsqr'],
  ])('with a BarcodeDetector that %s, uses %s', async (_n, opts, kind) => {
    const { Detector, made } = fakeDetector(opts);
    const env = jsQrEnv();
    const decoder = await chooseQrDecoder({ ...env, BarcodeDetector: Detector });
    expect(decoder.kind).toBe(kind);
    // jsQR is loaded on demand, so a usable detector must not cause a load.
    expect(env.loadJsQr).toHaveBeenCalledTimes(kind === 'jsqr' ? 1 : 0);
    if (kind === 'barcode-detector') expect(made).toEqual([{ formats: ['qr_code'] }]);
  });

  it('uses jsQR where there is no BarcodeDetector', async () => {
    const env = jsQrEnv();
    expect((await chooseQrDecoder(env)).kind).toBe('jsqr');
  });

  it("reads the detector's first non-empty value, and nothing from a frame it fails on", async () => {
    // The empty value comes first to show that it is skipped rather than returned, and the third
    // shows that reading stops at the first usable text.
    const { Detector, detect } = fakeDetector({ found: ['', 'K7Q2M9XP', 'OTHER'] });
    const decoder = await chooseQrDecoder({ ...jsQrEnv(), BarcodeDetector: Detector });
    const video = fakeVideo() as unknown as Video;
    expect(await decoder.decode(video)).toBe('K7Q2M9XP');
    expect(detect).toHaveBeenCalledWith(video);
    // A failed detection must come back as null, the same as a frame with no code in it.
    detect.mockRejectedValueOnce(new DOMException('not ready', 'InvalidStateError'));
    expect(await decoder.decode(video)).toBeNull();
  });

  it("gives jsQR the grabbed frame's pixels, scaled down, and skips a video without a frame", async () => {
    const env = jsQrEnv('K7Q2M9XP');
    const decoder = await chooseQrDecoder(env);
    const video = fakeVideo() as unknown as Video;
    expect(await decoder.decode(video)).toBe('K7Q2M9XP');
    // 640 is the size limit handed to grabFrame. The scaling happens in there, so jsQR gets the
    // size of the grabbed image, here 2 by 2, and not the video's 1280 by 720.
    expect(env.grabFrame).toHaveBeenCalledWith(video, 640);
    expect(env.jsQr).toHaveBeenCalledWith(expect.any(Uint8ClampedArray), 2, 2, {
      inversionAttempts: 'dontInvert',
    });
    env.grabFrame.mockReturnValueOnce(null);
    expect(await decoder.decode(video)).toBeNull();
    // Still the one call from the first decode: without a frame jsQR is not run at all.
    expect(env.jsQr).toHaveBeenCalledTimes(1);
    env.jsQr.mockReturnValueOnce(null);
    expect(await decoder.decode(video)).toBeNull();
  });
});

describe('openRearCamera', () => {
  it('asks for the rear camera without sound', async () => {
    const stream = {} as MediaStream;
    const getUserMedia = vi.fn(async (_c: MediaStreamConstraints) => stream);
    expect(await openRearCamera({ getUserMedia })).toBe(stream);
    const asked = getUserMedia.mock.calls[0]![0];
    expect(asked.audio).toBe(false);
    // Being ideal and not exact, the wish lets a device without a rear camera offer another one
    // instead of failing.
    expect((asked.video as MediaTrackConstraints).facingMode).toEqual({ ideal: 'environment' });
  });

  // The browser's many error names come down to three problems here: access refused, no suitable
  // camera, and a camera that exists but could not be started.
  it.each([
    ['NotAllowedError', 'denied'],
    ['SecurityError', 'denied'],
    ['NotFoundError', 'none'],
    ['OverconstrainedError', 'none'],
    ['NotReadableError', 'failed'],
    ['AbortError', 'failed'],
  ])('turns %s into the problem "%s"', async (name, problem) => {
    // The second argument of DOMException becomes its name, which the mapping goes by; the message
    // plays no part.
    const getUserMedia = vi.fn(async () => Promise.reject(new DOMException('x', name)));
    await expect(openRearCamera({ getUserMedia })).rejects.toMatchObject({ problem });
  });

  it('says "unsupported" where the page has no camera access at all (an insecure page)', async () => {
    await expect(openRearCamera(undefined)).rejects.toMatchObject({ problem: 'unsupported' });
  });
});

describe('decodeLoop', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('decodes one frame at a time, waits between decodes, and stops', async () => {
    // Decodes that the test finishes by hand, so it can hold one open while the clock moves on.
    const pending = [deferred<string | null>(), deferred<string | null>()];
    let n = 0;
    const decoder: QrDecoder = { kind: 'jsqr', decode: vi.fn(() => pending[n++]!.promise) };
    const video = fakeVideo();
    const onText = vi.fn();
    const stop = decodeLoop(decoder, video as unknown as Video, onText);
    // Advancing by 0 lets due timers and settled promises run without any time passing.
    await vi.advanceTimersByTimeAsync(0);
    expect(decoder.decode).toHaveBeenCalledTimes(1);
    // A slow decode holds the next one back.
    await vi.advanceTimersByTimeAsync(DECODE_EVERY_MS * 4);
    expect(decoder.decode).toHaveBeenCalledTimes(1);
    pending[0]!.resolve('ONE');
    await vi.advanceTimersByTimeAsync(0);
    expect(onText).toHaveBeenCalledWith('ONE');
    // The wait is counted from the end of a decode, not from its start. Four intervals have passed
    // during the slow one, yet the next decode still comes a full interval after it finished.
    await vi.advanceTimersByTimeAsync(DECODE_EVERY_MS - 1);
    expect(decoder.decode).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(decoder.decode).toHaveBeenCalledTimes(2);
    // Stopped during a decode: its text is dropped and no decode follows.
    stop();
    // Settled only after the stop, so the loop has to check again once the decode returns;
    // checking just before it starts would let 'TWO' through.
    pending[1]!.resolve('TWO');
    await vi.advanceTimersByTimeAsync(DECODE_EVERY_MS * 4);
    expect(onText).toHaveBeenCalledTimes(1);
    expect(decoder.decode).toHaveBeenCalledTimes(2);
  });

  it('does not decode before the video has a frame, and keeps going after a decode that throws', async () => {
    const decoder: QrDecoder = { kind: 'jsqr', decode: vi.fn(async () => Promise.reject(new Error('bad'))) };
    // At readyState 1 only the metadata is known, so there is no picture to decode yet.
    const video = fakeVideo(1);
    const onText = vi.fn();
    const stop = decodeLoop(decoder, video as unknown as Video, onText);
    await vi.advanceTimersByTimeAsync(DECODE_EVERY_MS * 3);
    expect(decoder.decode).not.toHaveBeenCalled();
    // 2 is the first state in which the video has a current frame.
    video.readyState = 2;
    await vi.advanceTimersByTimeAsync(DECODE_EVERY_MS * 3);
    // A second call proves that the rejection of the first did not end the loop.
    expect(vi.mocked(decoder.decode).mock.calls.length).toBeGreaterThan(1);
    stop();
  });
});

describe('createBrowserQrScanner', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function camera() {
    // Two tracks, so that stopping just the first one would fail the test.
    const tracks = [{ stop: vi.fn() }, { stop: vi.fn() }];
    const stream = { getTracks: () => tracks } as unknown as MediaStream;
    const getUserMedia = vi.fn(async () => stream);
    return { stream, tracks, media: { getUserMedia } };
  }

  it('shows the camera in the video, reports what it reads, and stops every track', async () => {
    const { stream, tracks, media } = camera();
    const { Detector } = fakeDetector({ found: ['K7Q2M9XP'] });
    const scanner = createBrowserQrScanner({ media, BarcodeDetector: Detector });
    const video = fakeVideo();
    const onText = vi.fn();
    const scan = await scanner.start(video as unknown as Video, onText);
    // The stream itself is attached to the video element, and the decoder then reads its frames
    // from there.
    expect(video.srcObject).toBe(stream);
    // Browsers commonly let a video start without a user gesture only when it is muted.
    expect(video.muted).toBe(true);
    expect(video.play).toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(0);
    expect(onText).toHaveBeenCalledWith('K7Q2M9XP');
    scan.stop();
    for (const t of tracks) expect(t.stop).toHaveBeenCalled();
    expect(video.srcObject).toBeNull();
    // The loop may have read the code more than once by now, so the count is compared with itself
    // and not with 1.
    const reads = onText.mock.calls.length;
    await vi.advanceTimersByTimeAsync(DECODE_EVERY_MS * 4);
    expect(onText).toHaveBeenCalledTimes(reads);
  });

  it.each([
    [
      'the video does not play',
      (v: ReturnType<typeof fakeVideo>) => v.play.mockRejectedValue(new Error('x')),
      {},
    ],
    ['jsQR fails to load (offline)', () => {}, { loadJsQr: () => Promise.reject(new TypeError('fetch')) }],
  ])('stops the camera and fails when %s', async (_n, spoil, env) => {
    const { tracks, media } = camera();
    // The detector is explicitly undefined to force the jsQR path whatever the test environment
    // offers; the row's own settings are spread last.
    const scanner = createBrowserQrScanner({ media, BarcodeDetector: undefined, ...env });
    const video = fakeVideo();
    spoil(video);
    // The rejection is caught as a value so that both its class and its problem can be checked.
    const err: unknown = await scanner.start(video as unknown as Video, vi.fn()).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CameraError);
    expect((err as CameraError).problem).toBe('failed');
    // The camera was already open when the later step failed, and the caller got no scan object to
    // stop, so start has to release the tracks itself.
    for (const t of tracks) expect(t.stop).toHaveBeenCalled();
    expect(video.srcObject).toBeNull();
  });

  it('passes a refused camera on as its problem', async () => {
    const media = {
      getUserMedia: vi.fn(async () => Promise.reject(new DOMException('no', 'NotAllowedError'))),
    };
    // A refusal must keep its own problem and not be turned into the general 'failed' that the
    // later steps report.
    const scanner = createBrowserQrScanner({ media });
    await expect(scanner.start(fakeVideo() as unknown as Video, vi.fn())).rejects.toMatchObject({
      problem: 'denied',
    });
  });
});
