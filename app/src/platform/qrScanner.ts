// Reading QR codes with the camera: the rear camera shown in a <video>, and its frames decoded a
// few times a second (not every animation frame: a phone would run hot) by the browser's
// BarcodeDetector where it reads QR codes, else by jsQR on the frame drawn to a small canvas.
// jsQR loads only when it is needed.

export type CameraProblem = 'denied' | 'none' | 'unsupported' | 'failed';

export class CameraError extends Error {
  constructor(
    readonly problem: CameraProblem,
    options?: { cause?: unknown },
  ) {
    super(`camera ${problem}`, options);
    this.name = 'CameraError';
  }
}

/** Reads the text of a QR code in the video's current frame; null when it finds none. */
export interface QrDecoder {
  readonly kind: 'barcode-detector' | 'jsqr';
  decode(video: HTMLVideoElement): Promise<string | null>;
}

export interface QrScan {
  /** Stops decoding and every track of the camera. */
  stop(): void;
}

export interface QrScanner {
  /**
   * Shows the rear camera in `video` and calls `onText` with the text of each QR code it reads
   * until the scan is stopped. Rejects with a CameraError when the camera cannot be had.
   */
  start(video: HTMLVideoElement, onText: (text: string) => void): Promise<QrScan>;
}

/** Time between two decodes (counted from the end of one), so about four a second. */
export const DECODE_EVERY_MS = 250;
/** Frames are scaled down to this longest side for jsQR, whose cost grows with the pixels. */
const JSQR_MAX_SIDE = 640;

interface DetectedBarcode {
  rawValue: string;
}
interface BarcodeDetectorLike {
  detect(source: HTMLVideoElement): Promise<DetectedBarcode[]>;
}
export interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats?(): Promise<string[]>;
}

export type JsQr = (
  data: Uint8ClampedArray,
  width: number,
  height: number,
  options?: { inversionAttempts?: 'dontInvert' | 'onlyInvert' | 'attemptBoth' | 'invertFirst' },
) => { data: string } | null;

export interface DecoderEnv {
  BarcodeDetector?: BarcodeDetectorClass | undefined;
  loadJsQr: () => Promise<JsQr>;
  /** The video's current frame as pixels, scaled to at most `maxSide`; null before it has one. */
  grabFrame: (video: HTMLVideoElement, maxSide: number) => ImageData | null;
}

async function readsQr(Detector: BarcodeDetectorClass): Promise<boolean> {
  // Without getSupportedFormats, constructing with the format is the only test there is.
  if (typeof Detector.getSupportedFormats !== 'function') return true;
  try {
    return (await Detector.getSupportedFormats()).includes('qr_code');
  } catch {
    return false;
  }
}

/** The browser's detector where it exists and reads QR codes, otherwise jsQR. */
export async function chooseQrDecoder(env: DecoderEnv): Promise<QrDecoder> {
  const Detector = env.BarcodeDetector;
  if (Detector && (await readsQr(Detector))) {
    let detector: BarcodeDetectorLike | null = null;
    try {
      detector = new Detector({ formats: ['qr_code'] });
    } catch {
      // The format is refused after all: jsQR below.
    }
    if (detector) {
      const d = detector;
      return {
        kind: 'barcode-detector',
        async decode(video) {
          try {
            const found = await d.detect(video);
            return found.find((b) => b.rawValue !== '')?.rawValue ?? null;
          } catch {
            // A frame the detector could not take (not ready yet): the next one may do.
            return null;
          }
        },
      };
    }
  }
  const jsQr = await env.loadJsQr();
  return {
    kind: 'jsqr',
    async decode(video) {
      const frame = env.grabFrame(video, JSQR_MAX_SIDE);
      if (!frame) return null;
      // Our codes are dark on light; trying the inverted image as well would double the work.
      return jsQr(frame.data, frame.width, frame.height, { inversionAttempts: 'dontInvert' })?.data ?? null;
    },
  };
}

/** Why getUserMedia refused, as the words the user needs. */
export function cameraProblemOf(e: unknown): CameraProblem {
  const name = e instanceof Error || e instanceof DOMException ? e.name : '';
  switch (name) {
    case 'NotAllowedError':
    case 'PermissionDeniedError':
    case 'SecurityError':
      return 'denied';
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    case 'OverconstrainedError':
      return 'none';
    default:
      return 'failed';
  }
}

interface MediaDevicesLike {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
}

/** The rear camera where there is one (any camera otherwise), without sound. */
export async function openRearCamera(media: MediaDevicesLike | undefined): Promise<MediaStream> {
  if (!media || typeof media.getUserMedia !== 'function') throw new CameraError('unsupported');
  try {
    return await media.getUserMedia({
      video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
      audio: false,
    });
  } catch (e) {
    throw new CameraError(cameraProblemOf(e), { cause: e });
  }
}

export function stopTracks(stream: MediaStream): void {
  for (const t of stream.getTracks()) t.stop();
}

export interface Ticker {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTicker: Ticker = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/**
 * Decodes the video's frames every DECODE_EVERY_MS, each decode waiting for the one before, and
 * hands every text read to `onText`; returns the stopper.
 */
export function decodeLoop(
  decoder: QrDecoder,
  video: HTMLVideoElement,
  onText: (text: string) => void,
  ticker: Ticker = realTicker,
): () => void {
  let stopped = false;
  let timer: unknown;
  const tick = async () => {
    let text: string | null = null;
    try {
      // HAVE_CURRENT_DATA: there is a frame to read.
      if (video.readyState >= 2) text = await decoder.decode(video);
    } catch {
      // One bad frame does not end the scan.
    }
    if (stopped) return;
    if (text !== null) onText(text);
    if (!stopped) timer = ticker.setTimeout(() => void tick(), DECODE_EVERY_MS);
  };
  timer = ticker.setTimeout(() => void tick(), 0);
  return () => {
    stopped = true;
    ticker.clearTimeout(timer);
  };
}

function canvasGrabber(): DecoderEnv['grabFrame'] {
  let canvas: HTMLCanvasElement | null = null;
  let ctx: CanvasRenderingContext2D | null = null;
  return (video, maxSide) => {
    const w = video.videoWidth;
    const h = video.videoHeight;
    if (w === 0 || h === 0) return null;
    const scale = Math.min(1, maxSide / Math.max(w, h));
    const cw = Math.round(w * scale);
    const ch = Math.round(h * scale);
    if (!canvas) {
      canvas = document.createElement('canvas');
      ctx = canvas.getContext('2d', { willReadFrequently: true });
    }
    if (!ctx) return null;
    if (canvas.width !== cw || canvas.height !== ch) {
      canvas.width = cw;
      canvas.height = ch;
    }
    ctx.drawImage(video, 0, 0, cw, ch);
    return ctx.getImageData(0, 0, cw, ch);
  };
}

export function createBrowserQrScanner(
  env: Partial<DecoderEnv> & { media?: MediaDevicesLike | undefined } = {},
): QrScanner {
  const g = globalThis as { BarcodeDetector?: BarcodeDetectorClass };
  return {
    async start(video, onText) {
      const stream = await openRearCamera('media' in env ? env.media : navigator.mediaDevices);
      let stopLoop: (() => void) | null = null;
      const stop = () => {
        stopLoop?.();
        stopTracks(stream);
        if (video.srcObject === stream) video.srcObject = null;
      };
      try {
        video.muted = true;
        video.playsInline = true;
        video.srcObject = stream;
        await video.play();
        const decoder = await chooseQrDecoder({
          BarcodeDetector: 'BarcodeDetector' in env ? env.BarcodeDetector : g.BarcodeDetector,
          loadJsQr: env.loadJsQr ?? (() => import('jsqr').then((m) => m.default as JsQr)),
          grabFrame: env.grabFrame ?? canvasGrabber(),
        });
        stopLoop = decodeLoop(decoder, video, onText);
      } catch (e) {
        stop();
        throw e instanceof CameraError ? e : new CameraError('failed', { cause: e });
      }
      return { stop };
    },
  };
}
