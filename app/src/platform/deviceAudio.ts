// Recorder, player and temporary files of the device test screens. They sit on the same raw PCM
// facilities as the voice path (MicRecorder, StreamPlayer), so a working test here means the talk
// path's capture and playback work too.
import { buildWav, BYTES_PER_SECOND, parseWav, SAMPLE_RATE } from '@vantyr/protocol';
import {
  RECORDER_CONFIG,
  STREAM_PLAYER_SETTINGS,
  type MicRecorder,
  type RecorderProgress,
  type StreamPlayer,
  type StreamPlayerSettings,
  type Subscription,
  type TempFiles,
  type TestPlayer,
  type TestRecorder,
} from './audio.ts';
import { BrowserMicRecorder, BrowserStreamPlayer } from './browserAudio.ts';

/** Level reported for a silent interval (digital zero has no finite dBFS). */
export const SILENCE_DB = -120;

/** dBFS of the RMS of s16le samples; undefined when there are none. */
export function rmsDbfs(sumSquares: number, count: number): number | undefined {
  if (count === 0) return undefined;
  const rms = Math.sqrt(sumSquares / count);
  if (rms === 0) return SILENCE_DB;
  return Math.max(SILENCE_DB, 20 * Math.log10(rms / 32768));
}

export interface TestRecorderDeps {
  createMic: () => MicRecorder;
  now: () => number;
}

interface Session {
  sink: ((bytes: Uint8Array) => void) | null;
  path: string | null;
  chunks: Uint8Array[];
  sub: Subscription | null;
  startedAt: number;
  sumSquares: number;
  count: number;
  timer: ReturnType<typeof setInterval> | null;
}

class BrowserTestRecorder implements TestRecorder {
  private mic: MicRecorder | null = null;
  private intervalMs = 0;
  private readonly listeners = new Set<(p: RecorderProgress) => void>();
  private session: Session | null = null;
  private starting: Promise<void> | null = null;

  constructor(
    private readonly files: TempFiles,
    private readonly deps: TestRecorderDeps,
  ) {}

  async open(): Promise<void> {
    this.mic ??= this.deps.createMic();
  }

  async setProgressInterval(ms: number): Promise<void> {
    this.intervalMs = ms;
    if (this.session) this.armTimer(this.session);
  }

  onProgress(cb: (p: RecorderProgress) => void): Subscription {
    this.listeners.add(cb);
    return { cancel: () => this.listeners.delete(cb) };
  }

  startToFile(path: string): Promise<void> {
    return this.start(null, path);
  }

  startToStream(sink: (bytes: Uint8Array) => void): Promise<void> {
    return this.start(sink, null);
  }

  private async start(sink: Session['sink'], path: string | null): Promise<void> {
    const mic = this.mic;
    if (!mic) throw new Error('Recorder is not open');
    if (this.starting) await this.starting.catch(() => {});
    // One capture at a time: a new start finishes the running one first.
    if (this.session) await this.stop();
    const run = (async () => {
      let source;
      try {
        source = await mic.startStream(RECORDER_CONFIG);
      } catch (e) {
        // A recording that never started leaves an empty file, not the previous take: otherwise a
        // denied or busy microphone would replay an old recording as if it had just worked.
        if (path !== null) await this.files.write(path, new Uint8Array(0)).catch(() => {});
        throw e;
      }
      const s: Session = {
        sink,
        path,
        chunks: [],
        sub: null,
        startedAt: this.deps.now(),
        sumSquares: 0,
        count: 0,
        timer: null,
      };
      s.sub = source.listen((bytes) => this.onData(s, bytes));
      this.session = s;
      this.armTimer(s);
    })();
    this.starting = run;
    try {
      await run;
    } finally {
      if (this.starting === run) this.starting = null;
    }
  }

  private onData(s: Session, bytes: Uint8Array): void {
    const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const n = bytes.byteLength >> 1;
    for (let i = 0; i < n; i++) {
      const x = v.getInt16(i * 2, true);
      s.sumSquares += x * x;
    }
    s.count += n;
    if (s.path !== null) s.chunks.push(bytes.slice());
    else s.sink?.(bytes);
  }

  private armTimer(s: Session): void {
    if (s.timer) clearInterval(s.timer);
    s.timer = null;
    if (this.intervalMs <= 0) return;
    s.timer = setInterval(() => {
      const decibels = rmsDbfs(s.sumSquares, s.count);
      s.sumSquares = 0;
      s.count = 0;
      const p: RecorderProgress = { elapsedMs: Math.round(this.deps.now() - s.startedAt) };
      if (decibels !== undefined) p.decibels = decibels;
      for (const cb of [...this.listeners]) cb(p);
    }, this.intervalMs);
  }

  async stop(): Promise<void> {
    // A release that comes while the microphone is still starting stops that capture.
    if (this.starting) await this.starting.catch(() => {});
    const s = this.session;
    if (!s) return;
    this.session = null;
    if (s.timer) clearInterval(s.timer);
    try {
      await this.mic?.stop();
    } finally {
      s.sub?.cancel();
    }
    if (s.path !== null) {
      await this.files.write(s.path, buildWav(concat(s.chunks)));
    }
  }

  async close(): Promise<void> {
    try {
      await this.stop();
    } finally {
      this.listeners.clear();
      this.mic?.dispose();
      this.mic = null;
    }
  }
}

function concat(chunks: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.byteLength, 0));
  let off = 0;
  for (const c of chunks) {
    out.set(c, off);
    off += c.byteLength;
  }
  return out;
}

export function createBrowserTestRecorder(
  files: TempFiles,
  deps: Partial<TestRecorderDeps> = {},
): TestRecorder {
  return new BrowserTestRecorder(files, {
    createMic: deps.createMic ?? (() => new BrowserMicRecorder()),
    now: deps.now ?? (() => Date.now()),
  });
}

/** Slack after the last sample before a file counts as played (output latency of the device). */
export const PLAYOUT_TAIL_MS = 250;
/** Longest extra wait for a player that still reports queued audio after the file's duration. */
export const PLAYOUT_MAX_EXTRA_MS = 3000;
const DRAIN_POLL_MS = 50;

/** Stream players that can say whether they still hold audio (the browser one can). */
interface DrainAware {
  stats(): Promise<{ queued: number; playing: boolean }>;
}
const isDrainAware = (p: StreamPlayer): p is StreamPlayer & DrainAware =>
  typeof (p as Partial<DrainAware>).stats === 'function';

interface PendingDone {
  timer: ReturnType<typeof setTimeout> | undefined;
  cb: () => void;
}

class BrowserTestPlayer implements TestPlayer {
  private player: StreamPlayer | null = null;
  private pendingDone: PendingDone | null = null;

  constructor(
    private readonly files: TempFiles,
    private readonly createPlayer: () => StreamPlayer,
  ) {}

  private need(): StreamPlayer {
    if (!this.player) throw new Error('Player is not open');
    return this.player;
  }

  /** Bumped by close, so an open still in flight knows it was given up. */
  private generation = 0;

  async open(): Promise<void> {
    if (this.player) return;
    const gen = this.generation;
    const p = this.createPlayer();
    await p.open();
    // Closed while opening (screen left early): the fresh player must not stay connected.
    if (gen !== this.generation) {
      await p.close();
      return;
    }
    this.player = p;
  }

  async playFile(path: string, onDone: () => void): Promise<void> {
    const p = this.need();
    const wav = parseWav(await this.files.read(path));
    if (wav.sampleRate !== SAMPLE_RATE || wav.channels !== 1 || wav.bitsPerSample !== 16) {
      throw new Error(
        `Unsupported WAV format: ${wav.sampleRate} Hz, ${wav.channels} ch, ${wav.bitsPerSample} bit`,
      );
    }
    await this.halt();
    await p.start(STREAM_PLAYER_SETTINGS);
    await p.feed(wav.data.slice());
    const ms = (wav.data.byteLength * 1000) / BYTES_PER_SECOND + PLAYOUT_TAIL_MS;
    const entry: PendingDone = { cb: onDone, timer: undefined };
    const finish = () => {
      if (this.pendingDone !== entry) return;
      this.pendingDone = null;
      onDone();
    };
    // Playback may start late (a context resuming); when the player can tell, wait for it to drain.
    let extra = 0;
    const check = () => {
      if (this.pendingDone !== entry) return;
      if (!isDrainAware(p) || extra >= PLAYOUT_MAX_EXTRA_MS) return finish();
      extra += DRAIN_POLL_MS;
      // An audio thread that does not answer (suspended context) must not hold the caller forever.
      const silent = new Promise<null>((r) => setTimeout(() => r(null), DRAIN_POLL_MS * 4));
      Promise.race([p.stats(), silent]).then((st) => {
        if (this.pendingDone !== entry) return;
        if (st && st.queued > 0 && st.playing) entry.timer = setTimeout(check, DRAIN_POLL_MS);
        else finish();
      }, finish);
    };
    entry.timer = setTimeout(check, ms);
    this.pendingDone = entry;
  }

  async startStream(settings: StreamPlayerSettings): Promise<void> {
    const p = this.need();
    await this.halt();
    await p.start(settings);
  }

  feed(bytes: Uint8Array): Promise<void> {
    return this.need().feed(bytes);
  }

  async stop(): Promise<void> {
    await this.halt();
  }

  /** Ends what is playing; a file cut short counts as finished, so its caller is not left waiting. */
  private async halt(): Promise<void> {
    const d = this.pendingDone;
    this.pendingDone = null;
    if (d) clearTimeout(d.timer);
    try {
      await this.player?.stop();
    } finally {
      d?.cb();
    }
  }

  async close(): Promise<void> {
    this.generation++;
    const d = this.pendingDone;
    this.pendingDone = null;
    if (d) clearTimeout(d.timer);
    const p = this.player;
    this.player = null;
    await p?.close();
  }
}

export function createBrowserTestPlayer(
  files: TempFiles,
  createPlayer: () => StreamPlayer = () => new BrowserStreamPlayer(),
): TestPlayer {
  return new BrowserTestPlayer(files, createPlayer);
}

// --- temporary files in the origin-private file system ----------------------------------------

export const TEMP_DIR = '/tmp';

/** Splits "/tmp/a/b.wav" into checked segments; anything outside the temporary directory is refused. */
export function tempPathSegments(path: string): string[] {
  const segs = path.split('/');
  if (segs[0] !== '' || segs.length < 3) throw new Error(`Not a temporary file path: ${path}`);
  const rest = segs.slice(1);
  for (const s of rest) {
    if (s === '' || s === '.' || s === '..' || /[\\\0]/.test(s)) throw new Error(`Bad path: ${path}`);
  }
  if (`/${rest[0]}` !== TEMP_DIR) throw new Error(`Not a temporary file path: ${path}`);
  return rest;
}

function isNotFound(e: unknown): boolean {
  const name = (e as { name?: unknown } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

type WritableHandle = FileSystemFileHandle & {
  createWritable?: () => Promise<{ write(data: BufferSource): Promise<void>; close(): Promise<void> }>;
};

class OpfsTempFiles implements TempFiles {
  constructor(private readonly root: () => Promise<FileSystemDirectoryHandle>) {}

  private async dir(segs: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let d = await this.root();
    for (const s of segs) d = await d.getDirectoryHandle(s, { create });
    return d;
  }

  private async file(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const segs = tempPathSegments(path);
    const name = segs.pop()!;
    const d = await this.dir(segs, create);
    return d.getFileHandle(name, { create });
  }

  async tempDir(): Promise<string> {
    await this.dir([TEMP_DIR.slice(1)], true);
    return TEMP_DIR;
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this.file(path, false);
      return true;
    } catch (e) {
      if (isNotFound(e)) return false;
      throw e;
    }
  }

  async length(path: string): Promise<number> {
    return (await (await this.file(path, false)).getFile()).size;
  }

  async read(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await (await this.file(path, false)).getFile()).arrayBuffer());
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    const h = (await this.file(path, true)) as WritableHandle;
    if (typeof h.createWritable === 'function') {
      const w = await h.createWritable();
      await w.write(bytes as Uint8Array<ArrayBuffer>);
      await w.close();
      return;
    }
    // Without createWritable (older Safari) only a worker's sync access handle can write.
    await writeInWorker(tempPathSegments(path), bytes);
  }
}

const WRITE_WORKER = `
onmessage = async (e) => {
  try {
    const { segs, bytes } = e.data;
    let d = await navigator.storage.getDirectory();
    for (const s of segs.slice(0, -1)) d = await d.getDirectoryHandle(s, { create: true });
    const fh = await d.getFileHandle(segs[segs.length - 1], { create: true });
    const h = await fh.createSyncAccessHandle();
    try { h.truncate(0); h.write(bytes, { at: 0 }); h.flush(); } finally { h.close(); }
    postMessage({ ok: true });
  } catch (err) {
    postMessage({ ok: false, error: String(err) });
  }
};`;

function writeInWorker(segs: string[], bytes: Uint8Array): Promise<void> {
  const url = URL.createObjectURL(new Blob([WRITE_WORKER], { type: 'text/javascript' }));
  const w = new Worker(url);
  return new Promise<void>((resolve, reject) => {
    w.onmessage = (e: MessageEvent<{ ok: boolean; error?: string }>) => {
      if (e.data.ok) resolve();
      else reject(new Error(e.data.error ?? 'write failed'));
    };
    w.onerror = (e) => reject(new Error(e.message || 'write failed'));
    w.postMessage({ segs, bytes });
  }).finally(() => {
    w.terminate();
    URL.revokeObjectURL(url);
  });
}

export function createBrowserTempFiles(
  root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
): TempFiles {
  return new OpfsTempFiles(root);
}
