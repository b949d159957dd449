// Browser implementations of the recorder, streaming player and cue player, on Web Audio with two
// AudioWorklets of our own (worklets/). Nothing here touches Web Audio until first used, so the
// classes can be built anywhere (tests, non-audio pages).
import { parseWav } from '@vantyr/protocol';
import type {
  CuePlayer,
  MicRecorder,
  PcmSource,
  RecorderConfig,
  StreamPlayer,
  StreamPlayerSettings,
  Subscription,
} from './audio.ts';
import { JitterEstimator, STEADY_PRE_BUFFER_MS, type PlaybackMode } from './jitter.ts';
import {
  audioContextCtor,
  contexts,
  gestureHooks,
  getAudioContext,
  installAudioUnlock,
  needsResume,
  VOICE_RATE,
} from './audioUnlock.ts';

export { getAudioContext, installAudioUnlock, VOICE_RATE } from './audioUnlock.ts';

// Real files in the build (not data: URLs, which some engines refuse for worklet modules).
const CAPTURE_WORKLET_URL = new URL('./worklets/capture.worklet.js?no-inline', import.meta.url).href;
const PLAYER_WORKLET_URL = new URL('./worklets/player.worklet.js?no-inline', import.meta.url).href;

function resumeSoon(ctx: BaseAudioContext): void {
  // Not awaited: without a user gesture resume() may stay pending until one arrives.
  if (needsResume(ctx) && 'resume' in ctx) (ctx as AudioContext).resume().catch(() => {});
}

const loadedModules = new WeakMap<BaseAudioContext, Map<string, Promise<void>>>();

async function ensureWorklet(ctx: BaseAudioContext, url: string): Promise<void> {
  let perCtx = loadedModules.get(ctx);
  if (!perCtx) {
    perCtx = new Map();
    loadedModules.set(ctx, perCtx);
  }
  let p = perCtx.get(url);
  if (!p) {
    p = ctx.audioWorklet.addModule(url);
    perCtx.set(url, p);
    p.catch(() => perCtx.delete(url));
  }
  return p;
}

// ---------------------------------------------------------------------------------------------
// Recorder

const MIC_CONSTRAINTS: MediaStreamConstraints = {
  audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false, channelCount: 1 },
};

export interface BrowserMicRecorderOptions {
  /** Rate of the capture context to try first; 16 kHz when absent. */
  contextRate?: number;
}

interface CaptureSession {
  stream: MediaStream;
  source: MediaStreamAudioSourceNode;
  node: AudioWorkletNode;
  onData: ((bytes: Uint8Array) => void) | null;
  onError: ((e: unknown) => void) | null;
}

function stopTracks(stream: MediaStream | null): void {
  stream?.getTracks().forEach((t) => t.stop());
}

/** Microphone capture: raw (no AGC/AEC/NS), channel 0, 16 kHz s16le, 20 ms (640-byte) chunks. */
export class BrowserMicRecorder implements MicRecorder {
  /** Microphone opened while asking for permission, handed to the start that follows. */
  private pendingStream: MediaStream | null = null;
  private session: CaptureSession | null = null;
  private captureContext: AudioContext | null = null;
  /** Bumped by stop(): a start or permission prompt still under way sees it was cancelled. */
  private epoch = 0;

  constructor(private readonly options: BrowserMicRecorderOptions = {}) {
    // Where audio may only start inside a gesture (iOS), a capture context made later, when the
    // turn's microphone opens, would stay suspended for the whole first turn: make it on the first
    // gesture instead, so it already runs when the user first talks.
    gestureHooks.add(this.prepareContext);
  }

  private readonly prepareContext = (): void => {
    gestureHooks.delete(this.prepareContext);
    if (this.captureContext) return;
    try {
      this.contextAt(this.options.contextRate ?? VOICE_RATE);
    } catch {
      // no Web Audio here; the start will say so
    }
  };

  /** The sample rate of the context of the running capture (for diagnostics and tests). */
  get captureContextRate(): number | null {
    return this.session ? this.session.source.context.sampleRate : null;
  }

  async hasPermission(): Promise<boolean> {
    try {
      const status = await navigator.permissions.query({ name: 'microphone' as PermissionName });
      if (status.state === 'granted') return true;
      if (status.state === 'denied') return false;
    } catch {
      // No permissions API for the microphone (Firefox before 131, Safari before 16): just ask.
    }
    const epoch = this.epoch;
    try {
      const stream = await navigator.mediaDevices.getUserMedia(MIC_CONSTRAINTS);
      if (epoch !== this.epoch) stopTracks(stream);
      else {
        stopTracks(this.pendingStream);
        this.pendingStream = stream;
      }
      return true;
    } catch {
      return false;
    }
  }

  async startStream(config: RecorderConfig): Promise<PcmSource> {
    if (config.sampleRate !== VOICE_RATE || config.channels !== 1 || config.encoding !== 'pcm16') {
      throw new Error('Unsupported recorder configuration');
    }
    this.teardown();
    const epoch = this.epoch;
    let stream = this.pendingStream;
    this.pendingStream = null;
    if (!stream) stream = await navigator.mediaDevices.getUserMedia(MIC_CONSTRAINTS);
    if (epoch !== this.epoch) {
      stopTracks(stream);
      return { listen: () => ({ cancel() {} }) };
    }
    try {
      const { ctx, source } = this.openSource(stream);
      await ensureWorklet(ctx, CAPTURE_WORKLET_URL);
      if (epoch !== this.epoch) {
        source.disconnect();
        stopTracks(stream);
        return { listen: () => ({ cancel() {} }) };
      }
      const node = new AudioWorkletNode(ctx, 'vantyr-capture', {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        outputChannelCount: [1],
      });
      const session: CaptureSession = { stream, source, node, onData: null, onError: null };
      node.port.onmessage = (e: MessageEvent<ArrayBuffer>) => session.onData?.(new Uint8Array(e.data));
      node.onprocessorerror = () => session.onError?.(new Error('capture worklet failed'));
      for (const track of stream.getAudioTracks()) {
        track.addEventListener('ended', () => session.onError?.(new Error('microphone track ended')));
      }
      source.connect(node);
      // The node writes silence; connecting it keeps the graph pulling it in every browser.
      node.connect(ctx.destination);
      resumeSoon(ctx);
      this.session = session;
      return {
        listen(onData, onError): Subscription {
          session.onData = onData;
          session.onError = onError ?? null;
          return {
            cancel() {
              session.onData = null;
              session.onError = null;
            },
          };
        },
      };
    } catch (e) {
      stopTracks(stream);
      throw e;
    }
  }

  // A 16 kHz context lets the browser convert the microphone (Chromium does, cleanly). Firefox
  // refuses to feed a context at another rate than the microphone's ("Connecting AudioNodes
  // from AudioContexts with different sample-rate is currently not supported"): then capture at
  // the track's own rate, or at the device default, and the worklet converts to 16 kHz.
  private openSource(stream: MediaStream): { ctx: AudioContext; source: MediaStreamAudioSourceNode } {
    const trackRate = stream.getAudioTracks()[0]?.getSettings().sampleRate;
    const rates = [this.options.contextRate ?? VOICE_RATE, trackRate, undefined];
    let lastError: unknown = null;
    for (const [i, rate] of rates.entries()) {
      if (i > 0 && rate !== undefined && rates.indexOf(rate) < i) continue;
      try {
        const ctx = this.contextAt(rate, i > 0);
        return { ctx, source: ctx.createMediaStreamSource(stream) };
      } catch (e) {
        lastError = e;
      }
    }
    throw lastError;
  }

  private contextAt(rate: number | undefined, fresh = false): AudioContext {
    const current = this.captureContext;
    const fits = current && current.state !== 'closed' && (rate === undefined || current.sampleRate === rate);
    if (fits && !fresh) return current;
    current?.close().catch(() => {});
    const Ctor = audioContextCtor();
    const ctx = new Ctor(
      rate ? { sampleRate: rate, latencyHint: 'interactive' } : { latencyHint: 'interactive' },
    );
    contexts.add(ctx);
    this.captureContext = ctx;
    return ctx;
  }

  private teardown(): void {
    const s = this.session;
    this.session = null;
    if (!s) return;
    s.onData = null;
    s.onError = null;
    s.node.port.postMessage('stop');
    s.node.port.onmessage = null;
    try {
      s.source.disconnect();
      s.node.disconnect();
    } catch {
      // already disconnected
    }
    stopTracks(s.stream);
  }

  async stop(): Promise<void> {
    this.epoch++;
    stopTracks(this.pendingStream);
    this.pendingStream = null;
    this.teardown();
  }

  dispose(): void {
    gestureHooks.delete(this.prepareContext);
    void this.stop();
    const ctx = this.captureContext;
    this.captureContext = null;
    ctx?.close().catch(() => {});
  }
}

// ---------------------------------------------------------------------------------------------
// Streaming player

export interface PlayerStats {
  /** Mid-stream gaps since the last start: the queue ran dry and data came again later. */
  underruns: number;
  /** Samples (16 kHz) still queued. */
  queued: number;
  playing: boolean;
  /** Since the player was made: output played from the queue, and silence put in its gaps. */
  playedSeconds: number;
  lateSeconds: number;
}

export interface BrowserStreamPlayerOptions {
  context?: () => AudioContext;
  /** Where the player's output goes; the context's destination when absent. */
  destination?: (ctx: AudioContext) => AudioNode;
  /** The user's choice, read as each turn starts; "steady" when absent. */
  playback?: () => PlaybackMode;
  /** What is learnt of the link, across turns; a new one when absent. */
  jitter?: JitterEstimator;
  /** Arrival clock (ms) of received samples. */
  now?: () => number;
}

/**
 * Longest a drain waits for the audio thread: a suspended context (no user gesture yet, a page in
 * the background) plays nothing, so its queue would never run dry.
 */
export const DRAIN_MAX_WAIT_MS = 5000;

type PlayerMessage =
  ({ type: 'stats' } & PlayerStats) | { type: 'drained' } | { type: 'underrun'; ms: number };

/** Steady's pre-buffer, gathered by the engine before the player starts (16 kHz s16le). */
const STEADY_PRE_BUFFER_BYTES = STEADY_PRE_BUFFER_MS * 32;
/** A new target goes to the audio thread once it moved this far from the one it has (samples). */
const TARGET_RESEND_SAMPLES = 5 * 16;

/**
 * A stream player the caller writes samples into directly: they go into the very buffer that is
 * handed to the audio thread, so a received chunk is copied once, by the code that produces it.
 */
export interface StreamPlayerInput {
  /**
   * Makes room for `samples` samples and returns the buffer to write them into (host byte order),
   * from `inputOffset` on; commitInput() then queues them. Throws when the player is not open.
   */
  reserveInput(samples: number): Int16Array;
  readonly inputOffset: number;
  /** Queues the samples of the last reserveInput, in order after everything fed before. */
  commitInput(): void;
}

export function hasStreamInput<P extends StreamPlayer>(player: P): player is P & StreamPlayerInput {
  const p = player as Partial<StreamPlayerInput>;
  return typeof p.reserveInput === 'function' && typeof p.commitInput === 'function';
}

/**
 * Samples are held back (and sent with the next ones in one message) only while the audio thread
 * still has at least this much queued before it would reach them...
 */
export const HOLD_MIN_QUEUED_S = 0.25;
/** ...and never longer than this, so a pause in the stream or its end still finds them there. */
export const HOLD_MAX_MS = 100;
/**
 * Room for gathered samples: a buffer starts at the least (160 ms, 8 chunks, about what a hold
 * gathers in real time) and doubles while bursts fill it before the hold ends, up to the most
 * (10 s), so chunks that come in a burst (after a stall) go in few messages.
 */
export const BATCH_MIN_SAMPLES = 8 * 320;
export const BATCH_MAX_SAMPLES = 160000;

/**
 * Queues fed 16 kHz s16le buffers and plays them gap-free through the player worklet.
 *
 * Every message wakes the audio thread, which costs the page more than all the rest a received
 * chunk needs, so while the worklet has a deep queue, consecutive samples are gathered and sent
 * together. That changes
 * no sample's play time: the worklet plays its queue in order, and held samples reach it long
 * before it could play them (it still has HOLD_MIN_QUEUED_S of earlier ones, and a hold ends after
 * HOLD_MAX_MS, or as soon as a new chunk finds the queue shallower). The first samples after a
 * start, and anything while the queue is shallow, go at once. How much is queued is reckoned on
 * the context's clock, which stands still while the context does, as the worklet does.
 * (A SharedArrayBuffer ring would need cross-origin isolation, which the app does not have.)
 */
export class BrowserStreamPlayer implements StreamPlayer, StreamPlayerInput {
  private node: AudioWorkletNode | null = null;
  private ctx: AudioContext | null = null;
  private messageSeq = 0;
  private readonly statsWaiters = new Map<number, (s: PlayerStats) => void>();
  private readonly drainWaiters = new Map<number, () => void>();
  /** Samples gathered for the next message: `pendingLength` of `pending` are committed. */
  private pending: Int16Array | null = null;
  private pendingLength = 0;
  private reserved = 0;
  /** Whether the last reserveInput found the queue deep enough to hold its samples back. */
  private holding = false;
  /** Whether `pending` was made to gather held samples (its room then sizes the next one). */
  private pendingHeld = false;
  /** Context time at which the audio thread runs out of the samples sent so far. */
  private queuedUntil = 0;
  /** Size of the next gathering buffer. */
  private batchRoom = BATCH_MIN_SAMPLES;
  private holdTimer: ReturnType<typeof setTimeout> | null = null;
  /** Least queue (s) at which samples are held back; above the target in "Low delay". */
  private holdMinQueued = HOLD_MIN_QUEUED_S;

  /** Relative delays of this link's chunks, learnt in both modes and used by "Low delay". */
  readonly jitter: JitterEstimator;
  private readonly now: () => number;
  /** The mode the engine's pre-buffer was chosen for, taken by the start that follows. */
  private turnMode: PlaybackMode | null = null;
  /** The current turn steers to a target; the audio thread has `sentTarget`, `nextTarget` is due. */
  private steering = false;
  private sentTarget = 0;
  private nextTarget = 0;

  constructor(private readonly options: BrowserStreamPlayerOptions = {}) {
    this.jitter = options.jitter ?? new JitterEstimator();
    this.now = options.now ?? (() => performance.now());
  }

  private mode(): PlaybackMode {
    return this.options.playback?.() ?? 'steady';
  }

  /**
   * What the engine gathers before it starts a turn: Steady's half second, or nothing in "Low
   * delay", where the audio thread waits for the learnt target itself (every chunk then arrives
   * here on its own, so its arrival time is known). Read once per turn, at its first chunk.
   */
  preBufferBytes(): number {
    this.turnMode = this.mode();
    return this.turnMode === 'lowDelay' ? 0 : STEADY_PRE_BUFFER_BYTES;
  }

  private targetSamples(): number {
    return Math.round((this.jitter.targetMs * VOICE_RATE) / 1000);
  }

  /** Notes the target's move; it rides on the next message to the audio thread. */
  private retarget(): void {
    if (!this.steering) return;
    const t = this.targetSamples();
    this.nextTarget = Math.abs(t - this.sentTarget) >= TARGET_RESEND_SAMPLES ? t : 0;
  }

  private arrived(samples: number): void {
    this.jitter.arrival(this.now(), samples);
    this.retarget();
  }

  /** The target for a message now being sent, if it changed (0: unchanged). */
  private takeTarget(): number {
    const t = this.nextTarget;
    if (t > 0) {
      this.sentTarget = t;
      this.nextTarget = 0;
    }
    return t;
  }

  private readonly onHoldTimer = (): void => {
    this.holdTimer = null;
    this.flushInput();
  };

  async open(): Promise<void> {
    if (this.node) return;
    installAudioUnlock();
    const ctx = (this.options.context ?? getAudioContext)();
    await ensureWorklet(ctx, PLAYER_WORKLET_URL);
    const node = new AudioWorkletNode(ctx, 'vantyr-player', {
      numberOfInputs: 0,
      numberOfOutputs: 1,
      outputChannelCount: [1],
    });
    node.port.onmessage = (e: MessageEvent<PlayerMessage & { id: number }>) => {
      const m = e.data;
      if (m.type === 'underrun') {
        this.jitter.underrun(m.ms);
        this.retarget();
        return;
      }
      if (m.type === 'drained') {
        this.drainWaiters.get(m.id)?.();
        return;
      }
      const w = this.statsWaiters.get(m.id);
      if (w) {
        this.statsWaiters.delete(m.id);
        w({
          underruns: m.underruns,
          queued: m.queued,
          playing: m.playing,
          playedSeconds: m.playedSeconds,
          lateSeconds: m.lateSeconds,
        });
      }
    };
    node.connect(this.options.destination?.(ctx) ?? ctx.destination);
    this.ctx = ctx;
    this.node = node;
  }

  private requireNode(): AudioWorkletNode {
    if (!this.node) throw new Error('stream player is not open');
    return this.node;
  }

  async start(settings: StreamPlayerSettings): Promise<void> {
    if (settings.sampleRate !== VOICE_RATE || settings.channels !== 1) {
      throw new Error('Unsupported stream format');
    }
    const node = this.requireNode();
    this.dropInput();
    const mode = this.turnMode ?? this.mode();
    this.turnMode = null;
    this.jitter.beginTurn();
    this.nextTarget = 0;
    this.steering = mode === 'lowDelay';
    if (this.steering) {
      // The turn plays once its target is queued, and its queue is steered to the target.
      const target = this.targetSamples();
      this.sentTarget = target;
      // Held samples would look like a shallower queue to the steering: hold only well above it.
      this.holdMinQueued = Math.max(HOLD_MIN_QUEUED_S, (target / VOICE_RATE) * 2 + HOLD_MAX_MS / 1000);
      node.port.postMessage({ type: 'start', prebuffer: target, target });
    } else {
      this.holdMinQueued = HOLD_MIN_QUEUED_S;
      node.port.postMessage({ type: 'start' });
    }
    if (this.ctx) resumeSoon(this.ctx);
  }

  /**
   * Takes ownership of `bytes`: a view of a whole buffer of even length is transferred to the audio
   * thread as it is (leaving it empty here); anything else (a part of a larger buffer, a trailing
   * odd byte) is copied first.
   */
  async feed(bytes: Uint8Array): Promise<void> {
    const node = this.requireNode();
    this.flushInput();
    const whole =
      bytes.byteOffset === 0 &&
      bytes.byteLength === bytes.buffer.byteLength &&
      (bytes.byteLength & 1) === 0 &&
      bytes.buffer instanceof ArrayBuffer;
    const buffer = whole ? (bytes.buffer as ArrayBuffer) : bytes.slice(0, bytes.length & ~1).buffer;
    this.sent(buffer.byteLength >> 1, this.clockNow());
    this.arrived(buffer.byteLength >> 1);
    const target = this.takeTarget();
    node.port.postMessage(target > 0 ? { type: 'feed', buffer, target } : { type: 'feed', buffer }, [buffer]);
  }

  reserveInput(samples: number): Int16Array {
    this.requireNode();
    const hold = this.queuedUntil - this.clockNow() >= this.holdMinQueued;
    let buf = this.pending;
    if (buf !== null && this.pendingLength + samples > buf.length) {
      this.flushInput(true);
      buf = null;
    }
    if (buf === null) {
      // Samples that go at once get a buffer of their own size; held ones the room for more.
      buf = new Int16Array(hold ? Math.max(this.batchRoom, samples) : samples);
      this.pending = buf;
      this.pendingHeld = hold;
    }
    this.holding = hold;
    this.reserved = samples;
    return buf;
  }

  get inputOffset(): number {
    return this.pendingLength;
  }

  commitInput(): void {
    const buf = this.pending;
    if (buf === null) return;
    this.pendingLength += this.reserved;
    this.arrived(this.reserved);
    this.reserved = 0;
    if (!this.holding || this.pendingLength === buf.length) this.flushInput();
    else if (this.holdTimer === null) this.holdTimer = setTimeout(this.onHoldTimer, HOLD_MAX_MS);
  }

  /** Sends the gathered samples now; `full`: more came than the buffer had room for. */
  private flushInput(full = false): void {
    const buf = this.pending;
    const samples = this.pendingLength;
    if (buf === null || samples === 0 || this.node === null) return;
    this.pending = null;
    this.pendingLength = 0;
    if (this.pendingHeld) {
      this.batchRoom =
        full || samples === buf.length
          ? Math.min(BATCH_MAX_SAMPLES, buf.length * 2)
          : Math.min(BATCH_MAX_SAMPLES, Math.max(BATCH_MIN_SAMPLES, samples * 2));
    }
    this.sent(samples, this.clockNow());
    // The whole buffer is transferred (no copy); the worklet plays the first `samples` of it.
    const target = this.takeTarget();
    this.node.port.postMessage(
      target > 0
        ? { type: 'feed', buffer: buf.buffer, samples, target }
        : { type: 'feed', buffer: buf.buffer, samples },
      [buf.buffer],
    );
  }

  /** Gathered samples are dropped with the queue they were meant for (start, stop, close). */
  private dropInput(): void {
    this.pending = null;
    this.pendingLength = 0;
    this.reserved = 0;
    this.queuedUntil = 0;
    if (this.holdTimer !== null) {
      clearTimeout(this.holdTimer);
      this.holdTimer = null;
    }
  }

  /** The context's clock in seconds; NaN where there is none, which holds nothing back. */
  private clockNow(): number {
    return this.ctx === null ? NaN : this.ctx.currentTime;
  }

  private sent(samples: number, now: number): void {
    // A queue that ran dry starts again from now (the worklet counts the gap as an underrun).
    this.queuedUntil = (this.queuedUntil > now ? this.queuedUntil : now) + samples / VOICE_RATE;
  }

  /** Resolves when the audio thread has rendered the last queued sample (or after DRAIN_MAX_WAIT_MS). */
  drain(): Promise<void> {
    const node = this.node;
    if (!node) return Promise.resolve();
    this.flushInput();
    const id = ++this.messageSeq;
    return new Promise((resolve) => {
      let timer: ReturnType<typeof setTimeout> | undefined = undefined;
      const done = () => {
        clearTimeout(timer);
        this.drainWaiters.delete(id);
        resolve();
      };
      timer = setTimeout(done, DRAIN_MAX_WAIT_MS);
      this.drainWaiters.set(id, done);
      node.port.postMessage({ type: 'drain', id });
    });
  }

  async stop(): Promise<void> {
    this.dropInput();
    this.node?.port.postMessage({ type: 'stop' });
  }

  async close(): Promise<void> {
    const node = this.node;
    this.dropInput();
    this.node = null;
    this.ctx = null;
    if (!node) return;
    node.port.postMessage({ type: 'close' });
    node.disconnect();
    // Nothing plays any more.
    for (const done of [...this.drainWaiters.values()]) done();
  }

  /** Player counters, read from the audio thread. */
  stats(): Promise<PlayerStats> {
    const node = this.requireNode();
    this.flushInput();
    const id = ++this.messageSeq;
    return new Promise((resolve) => {
      this.statsWaiters.set(id, resolve);
      node.port.postMessage({ type: 'stats', id });
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Cue player

async function wavToBuffer(ctx: AudioContext, wav: Uint8Array): Promise<AudioBuffer> {
  let parsed: ReturnType<typeof parseWav> | null;
  try {
    parsed = parseWav(wav);
  } catch {
    parsed = null;
  }
  if (parsed && parsed.bitsPerSample === 16 && parsed.channels >= 1) {
    const { channels, sampleRate, data } = parsed;
    const frames = Math.floor(data.length / (2 * channels));
    const buffer = ctx.createBuffer(channels, Math.max(1, frames), sampleRate);
    const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
    for (let c = 0; c < channels; c++) {
      const out = buffer.getChannelData(c);
      for (let i = 0; i < frames; i++) out[i] = view.getInt16((i * channels + c) * 2, true) / 32768;
    }
    return buffer;
  }
  // Anything else the browser can decode.
  return ctx.decodeAudioData(wav.slice().buffer);
}

/** Plays short sound files held in memory; a new play replaces the sound before it. */
export class BrowserCuePlayer implements CuePlayer {
  private volume = 1;
  private gain: GainNode | null = null;
  private current: AudioBufferSourceNode | null = null;

  constructor(
    private readonly context: () => AudioContext = getAudioContext,
    /** Where the cues go; the context's destination when absent. */
    private readonly destination?: (ctx: AudioContext) => AudioNode,
  ) {}

  async setVolume(volume: number): Promise<void> {
    this.volume = Math.min(1, Math.max(0, volume));
    if (this.gain) this.gain.gain.value = this.volume;
  }

  /** Sources never loop and the gain node stays for the next sound, so there is nothing to set. */
  async setReleaseModeStop(): Promise<void> {}

  async playBytes(wav: Uint8Array): Promise<void> {
    const ctx = this.context();
    const buffer = await wavToBuffer(ctx, wav);
    if (!this.gain || this.gain.context !== ctx) {
      this.gain = ctx.createGain();
      this.gain.gain.value = this.volume;
      this.gain.connect(this.destination?.(ctx) ?? ctx.destination);
    }
    this.stopCurrent();
    const src = ctx.createBufferSource();
    src.buffer = buffer;
    src.connect(this.gain);
    src.onended = () => {
      if (this.current === src) this.current = null;
      src.disconnect();
    };
    this.current = src;
    resumeSoon(ctx);
    src.start();
  }

  private stopCurrent(): void {
    const c = this.current;
    this.current = null;
    if (!c) return;
    try {
      c.stop();
    } catch {
      // never started or already ended
    }
    c.disconnect();
  }

  dispose(): void {
    this.stopCurrent();
    this.gain?.disconnect();
    this.gain = null;
  }
}
