// Fakes of the device-test audio facilities: in-memory temp files and a scriptable test recorder
// and player for screen tests. The microphone and stream player under the real ones are in
// audioFakes.ts.
import { buildWav } from '@vantyr/protocol';
import type {
  RecorderProgress,
  StreamPlayerSettings,
  Subscription,
  TempFiles,
  TestPlayer,
  TestRecorder,
} from '../../platform/audio.ts';

/**
 * Files live in a map keyed by the whole path. Bytes are copied on the way in and on the way out,
 * so neither a writer reusing its buffer nor a reader changing its result alters the stored file.
 */
export class MemoryTempFiles implements TempFiles {
  readonly files = new Map<string, Uint8Array>();
  dir = '/tmp';

  async tempDir(): Promise<string> {
    return this.dir;
  }
  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }
  async length(path: string): Promise<number> {
    const f = this.files.get(path);
    // Only a missing path rejects: an empty file is still an object, so its length comes back as
    // 0.
    if (!f) throw new Error(`No such file: ${path}`);
    return f.byteLength;
  }
  async write(path: string, bytes: Uint8Array): Promise<void> {
    this.files.set(path, bytes.slice());
  }
  async read(path: string): Promise<Uint8Array> {
    const f = this.files.get(path);
    if (!f) throw new Error(`No such file: ${path}`);
    return f.slice();
  }
}

/** Test recorder whose reports and output the test drives. */
export class FakeTestRecorder implements TestRecorder {
  readonly calls: string[] = [];
  intervalMs = 0;
  opened = false;
  closed = false;
  recording: 'file' | 'stream' | null = null;
  /** PCM bytes a file recording holds when it stops. */
  nextRecordingBytes = 0;
  /**
   * Outlives stop, which therefore checks `recording` too: a second stop writes nothing.
   */
  private path: string | null = null;
  private sink: ((b: Uint8Array) => void) | null = null;
  private readonly listeners = new Set<(p: RecorderProgress) => void>();

  constructor(private readonly files: TempFiles | null = null) {}

  async open(): Promise<void> {
    this.calls.push('open');
    this.opened = true;
  }
  async setProgressInterval(ms: number): Promise<void> {
    this.calls.push(`interval ${ms}`);
    this.intervalMs = ms;
  }
  onProgress(cb: (p: RecorderProgress) => void): Subscription {
    // A set holds the same function once, so after a double subscription either cancel ends both.
    this.listeners.add(cb);
    return { cancel: () => this.listeners.delete(cb) };
  }
  get progressListeners(): number {
    return this.listeners.size;
  }
  async startToFile(path: string): Promise<void> {
    this.calls.push(`startToFile ${path}`);
    this.recording = 'file';
    this.path = path;
  }
  async startToStream(sink: (bytes: Uint8Array) => void): Promise<void> {
    this.calls.push('startToStream');
    this.recording = 'stream';
    this.sink = sink;
  }
  async stop(): Promise<void> {
    this.calls.push('stop');
    if (this.recording === 'file' && this.path && this.files) {
      // The recording is silence: with nextRecordingBytes at 3200, 3200 zero bytes go through
      // buildWav. The write is awaited before `recording` is cleared, so the file exists once stop
      // resolves.
      await this.files.write(this.path, buildWav(new Uint8Array(this.nextRecordingBytes)));
    }
    this.recording = null;
    this.sink = null;
  }
  async close(): Promise<void> {
    this.calls.push('close');
    this.closed = true;
    // Unlike stop, closing during a file recording writes no file.
    this.recording = null;
    this.sink = null;
  }
  progress(p: RecorderProgress): void {
    // Runs over a copy, so a listener added during a report first hears the next one, and one
    // cancelled meanwhile still gets this one.
    for (const cb of [...this.listeners]) cb(p);
  }
  /** Delivers a buffer to the running stream recording. */
  emit(bytes: Uint8Array): void {
    this.sink?.(bytes);
  }
}

export class FakeTestPlayer implements TestPlayer {
  readonly calls: string[] = [];
  readonly fed: Uint8Array[] = [];
  closed = false;
  private onDone: (() => void) | null = null;

  async open(): Promise<void> {
    this.calls.push('open');
  }
  async playFile(path: string, onDone: () => void): Promise<void> {
    this.calls.push(`playFile ${path}`);
    this.onDone = onDone;
  }
  async startStream(_settings: StreamPlayerSettings): Promise<void> {
    this.calls.push('startStream');
  }
  async feed(bytes: Uint8Array): Promise<void> {
    // Kept by reference: a caller that reuses its buffer also changes what is recorded here.
    this.fed.push(bytes);
  }
  async stop(): Promise<void> {
    this.calls.push('stop');
  }
  async close(): Promise<void> {
    this.calls.push('close');
    this.closed = true;
  }
  /** Ends the file playback as the device would. */
  finish(): void {
    const cb = this.onDone;
    // Cleared before the call, so a callback that starts the next playFile keeps its new onDone,
    // and a second finish does nothing.
    this.onDone = null;
    cb?.();
  }
}

/** s16le samples of the given values. */
export function pcm16(...samples: number[]): Uint8Array {
  const out = new Uint8Array(samples.length * 2);
  const v = new DataView(out.buffer);
  // `true` selects little-endian: pcm16(1, -2) gives the bytes 01 00 FE FF. Values outside -32768
  // to 32767 wrap instead of clamping, so 40000 is stored as -25536.
  samples.forEach((s, i) => v.setInt16(i * 2, s, true));
  return out;
}
