// The audio engine: microphone capture into numbered chunks, amplified and pre-buffered playback
// of received speech, and the synthesised cues. It never raises to its callers: every failure is
// caught and logged under "AUDIO".
import { buildWav, generateTone, roundHalfAway } from '@vantyr/protocol';
import { Observable } from '../utils/observable.ts';
import { BroadcastController, type BroadcastStream } from './stream.ts';
import { DebugLog } from '../utils/debugLog.ts';
import {
  RECORDER_CONFIG,
  STREAM_PLAYER_SETTINGS,
  type CuePlayer,
  type MicRecorder,
  type StreamPlayer,
  type Subscription,
} from '../platform/audio.ts';
import {
  BrowserCuePlayer,
  BrowserMicRecorder,
  BrowserStreamPlayer,
  hasStreamInput,
  type StreamPlayerInput,
} from '../platform/browserAudio.ts';

/** One captured piece of microphone audio; the chunk owns its bytes (the recorder's buffer). */
export interface AudioChunk {
  readonly seq: number;
  readonly bytes: Uint8Array;
}

export interface AudioClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

export interface AudioServiceDeps {
  recorder: MicRecorder;
  streamPlayer: StreamPlayer;
  cuePlayer: CuePlayer;
  clock: AudioClock;
}

// Read the globals at call time so fake timers installed after construction still apply.
const systemClock: AudioClock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/** 500 ms of 16 kHz s16le mono. */
export const PRE_BUFFER_BYTES = 16000;
export const RX_GAIN = 10.0;
/** Largest sample the receive gain may produce: 0.9 of full scale, headroom for resampling overshoot. */
export const RX_LIMIT = 29490;
/** Fastest rise of the receive gain after a loud stretch: 2 dB per 20 ms (320 samples). */
const RELEASE_PER_SAMPLE = Math.log(10 ** (2 / 20)) / 320;
/** Longest play-out wait at the end of a reception, whatever the player reports. */
export const PLAYOUT_MAX_MS = 2000;
const BYTES_PER_SECOND = 32000;
const LITTLE_ENDIAN_HOST = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/**
 * Applies the receive gain to one chunk, `src` to `dst` from `at` on (`dst` must not be `src`),
 * and returns the gain the chunk ended on, where the next chunk starts. The gain is ×10 while
 * 10 × the chunk's peak stays within RX_LIMIT; louder chunks are limited, not clipped. The whole
 * chunk is seen before its gain is settled, a look-ahead for free: the gain glides down from where
 * it was and reaches the chunk's safe gain by the first sample that needs it, so no sample exceeds
 * the limit and the gain never jumps. After a loud stretch it rises again at RELEASE_PER_SAMPLE at
 * most.
 */
function applyRxGain(src: Int16Array, dst: Int16Array, at: number, g0: number): number {
  const n = src.length;
  // Most chunks keep the gain they start with (×10, or a steady limit): one pass finds the peak
  // and writes the samples at g0; the rare chunk that changes the gain writes them again below.
  // Each product s × g is rounded half away from zero, as roundHalfAway does, by truncating
  // s × g + 0.5 + (s >> 31): that adds 0.5, or takes 0.5 off when s < 0 (g > 0, so s has the
  // product's sign), with no branch. It is exact wherever |s × g| is 0 or at least 0.5, which
  // holds as every gain is at least RX_LIMIT / 32768; it costs half of Math.round's, per sample.
  let peak = 0;
  for (let i = 0; i < n; i++) {
    const s = src[i]!;
    peak = Math.max(peak, Math.abs(s));
    dst[at + i] = (s * g0 + 0.5 + (s >> 31)) | 0;
  }
  const target = peak * RX_GAIN <= RX_LIMIT ? RX_GAIN : RX_LIMIT / peak;
  if (target < g0) {
    // The first sample that would exceed the limit at the gain the chunk starts with.
    const hot = RX_LIMIT / g0;
    let first = 0;
    while (first < n && Math.abs(src[first]!) <= hot) first++;
    const slope = (target - g0) / (first + 1);
    for (let i = 0; i < first; i++) {
      const s = src[i]!;
      dst[at + i] = (s * (g0 + slope * (i + 1)) + 0.5 + (s >> 31)) | 0;
    }
    for (let i = first; i < n; i++) {
      const s = src[i]!;
      dst[at + i] = (s * target + 0.5 + (s >> 31)) | 0;
    }
    return target;
  }
  const g1 = Math.min(target, g0 * Math.exp(RELEASE_PER_SAMPLE * n));
  if (g1 === g0) return g0;
  const slope = (g1 - g0) / n;
  for (let i = 0; i < n; i++) {
    const s = src[i]!;
    dst[at + i] = (s * (g0 + slope * (i + 1)) + 0.5 + (s >> 31)) | 0;
  }
  return g1;
}

const TAG = 'AUDIO';
function log(message: string): void {
  DebugLog.log(TAG, message);
}
function errText(e: unknown): string {
  return String(e);
}
// One handler for every feed, not a closure per chunk.
function logFeedError(e: unknown): void {
  log(' Player feed error: ' + errText(e));
}

/** The samples of s16le `bytes` as a view where byte order and alignment allow, else as a copy. */
function samplesOf(bytes: Uint8Array, n: number): Int16Array {
  if (LITTLE_ENDIAN_HOST && (bytes.byteOffset & 1) === 0)
    return new Int16Array(bytes.buffer, bytes.byteOffset, n);
  const out = new Int16Array(n);
  const v = new DataView(bytes.buffer, bytes.byteOffset, n * 2);
  for (let i = 0; i < n; i++) out[i] = v.getInt16(i * 2, true);
  return out;
}

export class AudioService extends Observable {
  /** @internal fields below are the engine's own; only the marked ones are for readers. */
  readonly recorder: MicRecorder;
  readonly cuePlayer: CuePlayer;
  readonly streamPlayer: StreamPlayer;
  private readonly clock: AudioClock;
  /** A turn's start is timed for between two chunks (see bufferChunk). */
  private startTimed = false;
  /** The player's direct input where it has one: chunks are amplified straight into it. */
  private readonly playerInput: StreamPlayerInput | null;

  chunkStream: BroadcastController<AudioChunk> | null = null;
  chunkSeq = 0;
  playerOpen = false;
  playerStreaming = false;
  /** Readable: chunks of the current reception (the talk screen shows it). */
  receivedChunkCount = 0;
  receivedBytes = 0;
  /** Readable: the current reception has received its first chunk. */
  isReceiving = false;
  rxStartTime: number | null = null;
  preBuffer: Uint8Array[] = [];
  preBufferedBytes = 0;
  /** What this reception gathers before the player starts: the player's choice, else 500 ms. */
  preBufferTarget = PRE_BUFFER_BYTES;
  playbackStarted = false;
  /** Receive gain at the end of the last amplified chunk (the limiter's state); ×10 at each turn's start. */
  rxGain = RX_GAIN;

  /** Bumped by every start/stop of recording: a capture start that finishes late sees it is stale. */
  private captureGeneration = 0;
  private micSubscription: Subscription | null = null;
  /** Between startRecording and stopRecording. */
  private recordingActive = false;
  /** Bumped by every receive reset, so a playback start that finishes late sees it is stale. */
  private rxGeneration = 0;

  constructor(deps: Partial<AudioServiceDeps> = {}) {
    super();
    this.recorder = deps.recorder ?? new BrowserMicRecorder();
    this.cuePlayer = deps.cuePlayer ?? new BrowserCuePlayer();
    this.streamPlayer = deps.streamPlayer ?? new BrowserStreamPlayer();
    this.clock = deps.clock ?? systemClock;
    this.playerInput = hasStreamInput(this.streamPlayer) ? this.streamPlayer : null;
    this.cuePlayer.setVolume(1.0).catch(() => {});
    this.cuePlayer.setReleaseModeStop().catch(() => {});
    void this._initStreamPlayer();
  }

  // ---- capture ----

  /** Begins a new recording and returns its chunk stream at once; subscribe before awaiting. */
  startRecording(): BroadcastStream<AudioChunk> {
    this.chunkSeq = 0;
    const controller = new BroadcastController<AudioChunk>();
    this.chunkStream = controller;
    const generation = ++this.captureGeneration;
    this.recordingActive = true;
    void this._beginMicCapture(generation);
    return controller.stream;
  }

  private async _beginMicCapture(generation = this.captureGeneration): Promise<void> {
    try {
      const granted = await this.recorder.hasPermission();
      if (!granted) {
        log(' No mic permission');
        return;
      }
      // stopRecording ran while the user was asked: do not open the microphone any more.
      if (generation !== this.captureGeneration) return;
      this.notifyListeners();
      const source = await this.recorder.startStream(RECORDER_CONFIG);
      if (generation !== this.captureGeneration) {
        // Stopped while the recorder was starting; release it unless a newer recording owns it.
        if (!this.recordingActive) await this.recorder.stop().catch(() => {});
        return;
      }
      this.micSubscription = source.listen(
        (b) => {
          const stream = this.chunkStream;
          if (stream === null || stream.isClosed) return;
          const n = this.chunkSeq;
          this.chunkSeq = n + 1;
          // The recorder hands over a fresh buffer per chunk: the chunk keeps it without a copy.
          stream.add({ seq: n, bytes: b });
        },
        (e) => log(' Mic error: ' + errText(e)),
      );
      log(' Recording started — streaming real-time');
    } catch (e) {
      log(' startRecording error: ' + errText(e));
    }
  }

  async stopRecording(): Promise<void> {
    this.captureGeneration++;
    this.recordingActive = false;
    const stream = this.chunkStream;
    // Taken now: a recording begun while the recorder stops owns the next subscription.
    const mic = this.micSubscription;
    this.notifyListeners();
    try {
      await this.recorder.stop();
    } catch {
      // the chunk stream is closed in any case
    }
    mic?.cancel();
    if (this.micSubscription === mic) this.micSubscription = null;
    if (stream !== null) {
      await stream.close();
      // A new recording may have begun during the close; keep its stream.
      if (this.chunkStream === stream) this.chunkStream = null;
    }
  }

  override dispose(): void {
    this.captureGeneration++;
    this.recordingActive = false;
    if (this.chunkStream !== null) void this.chunkStream.close();
    this.micSubscription?.cancel();
    this.micSubscription = null;
    try {
      this.recorder.dispose();
    } catch {
      // going away anyway
    }
    if (this.playerStreaming) this.streamPlayer.stop().catch(() => {});
    if (this.playerOpen) this.streamPlayer.close().catch(() => {});
    try {
      this.cuePlayer.dispose();
    } catch {
      // going away anyway
    }
    super.dispose();
  }

  // ---- receive ----

  /**
   * Queues one received chunk; playback starts by itself once 500 ms are buffered. The bytes are
   * read during the call only (what is kept is the amplified copy), so the caller may reuse them.
   * `chunks` is how many received chunks they count as: a decoded Opus frame is one, what covers
   * a lost frame none. `codecDelayMs`: how much later than PCM the turn's audio is by its path.
   */
  bufferChunk(bytes: Uint8Array, chunks = 1, codecDelayMs = 0): void {
    if (bytes.length === 0) return;
    this.receivedChunkCount += chunks;
    this.receivedBytes += bytes.length;
    if (!this.isReceiving) {
      this.isReceiving = true;
      this.rxStartTime = this.clock.now();
      this.playbackStarted = false;
      this.preBuffer = [];
      this.preBufferedBytes = 0;
      this.rxGain = RX_GAIN;
      // Audio that came through a codec is already that much later: held for less, it plays at
      // the moment the same speech as PCM would.
      const target = this.streamPlayer.preBufferBytes?.() ?? PRE_BUFFER_BYTES;
      this.preBufferTarget = Math.max(0, target - Math.round((codecDelayMs * BYTES_PER_SECOND) / 2000) * 2);
      log(' First RX chunk — buffering 500ms before playback');
    }
    if (this.playbackStarted && this.playerStreaming) {
      if (this.playerInput !== null && this.playerOpen) this._amplifyIntoPlayer(bytes, this.playerInput);
      else this._feedToPlayer(this._amplify(bytes));
      return;
    }
    const a = this._amplify(bytes);
    // Chunks that arrive while the player is starting wait with the pre-buffer, which is fed in
    // order once it runs; a player that never starts holds at most a few seconds of them.
    if (this.playbackStarted && this.preBufferedBytes >= PRE_BUFFER_BYTES * 8) return;
    this.preBuffer.push(a);
    this.preBufferedBytes += a.length;
    if (this.playbackStarted) return;
    const short = this.preBufferTarget - this.preBufferedBytes;
    if (short <= 0) void this._startStreamingPlayback();
    // Less than this chunk is missing: the next one would start the turn late by the rest of its
    // length, so the start comes when the target would have been reached.
    else if (short < a.length && !this.startTimed) {
      this.startTimed = true;
      const generation = this.rxGeneration;
      void this.clock.sleep(short / (BYTES_PER_SECOND / 1000)).then(() => {
        this.startTimed = false;
        if (generation === this.rxGeneration && this.isReceiving) void this._startStreamingPlayback();
      });
    }
  }

  /**
   * ×10 with a limiter (applyRxGain), carrying its gain from chunk to chunk of a reception; halves
   * round away from zero; a trailing odd byte is dropped. Returns a new buffer; the input is kept.
   */
  protected _amplify(bytes: Uint8Array): Uint8Array {
    const n = bytes.length >> 1;
    const src = samplesOf(bytes, n);
    const dst = new Int16Array(n);
    this.rxGain = applyRxGain(src, dst, 0, this.rxGain);
    if (!LITTLE_ENDIAN_HOST) {
      const v = new DataView(dst.buffer);
      for (let i = 0; i < n; i++) v.setInt16(i * 2, dst[i]!, true);
    }
    return new Uint8Array(dst.buffer);
  }

  /**
   * The streaming path of every chunk after the pre-buffer: the gain of _amplify, written in the
   * same pass straight into the player's next message to the audio thread (host byte order, which
   * the worklet reads), with no buffer of its own and no promise per chunk.
   */
  private _amplifyIntoPlayer(bytes: Uint8Array, input: StreamPlayerInput): void {
    const n = bytes.length >> 1;
    const src = samplesOf(bytes, n);
    let dst: Int16Array;
    try {
      dst = input.reserveInput(n);
    } catch (e) {
      logFeedError(e);
      // The chunk is lost, but the limiter still heard it.
      this.rxGain = applyRxGain(src, new Int16Array(n), 0, this.rxGain);
      return;
    }
    this.rxGain = applyRxGain(src, dst, input.inputOffset, this.rxGain);
    input.commitInput();
  }

  private _feedToPlayer(a: Uint8Array): void {
    if (!(this.playerStreaming && this.playerOpen)) return;
    this.streamPlayer.feed(a).catch(logFeedError);
  }

  /** What waited for the player to start, in order: in one message where the player allows. */
  private _feedPreBuffer(): void {
    const input = this.playerInput;
    if (input === null || !this.playerOpen) {
      for (const a of this.preBuffer) this._feedToPlayer(a);
      return;
    }
    let n = 0;
    for (const a of this.preBuffer) n += a.length >> 1;
    if (n === 0) return;
    let dst: Int16Array;
    try {
      dst = input.reserveInput(n);
    } catch (e) {
      logFeedError(e);
      return;
    }
    let at = input.inputOffset;
    for (const a of this.preBuffer) {
      const k = a.length >> 1;
      dst.set(samplesOf(a, k), at);
      at += k;
    }
    input.commitInput();
  }

  private async _startStreamingPlayback(): Promise<void> {
    if (this.playbackStarted) return;
    this.playbackStarted = true;
    const generation = this.rxGeneration;
    if (!this.playerOpen) {
      log(' Player not open, trying to init...');
      await this._initStreamPlayer();
    }
    if (!this.playerOpen) {
      log(' FATAL: streaming player cannot be opened — this reception stays silent');
      return;
    }
    try {
      if (this.playerStreaming) {
        try {
          await this.streamPlayer.stop();
        } catch {
          // restarting anyway
        }
        this.playerStreaming = false;
      }
      await this.streamPlayer.start(STREAM_PLAYER_SETTINGS);
      if (generation !== this.rxGeneration && !this.playbackStarted) {
        // The reception was reset while the player started and no newer one took it over.
        await this.streamPlayer.stop().catch(() => {});
        return;
      }
      this.playerStreaming = true;
      const t = Math.floor(this.clock.now() - (this.rxStartTime ?? this.clock.now()));
      log(
        ` Streaming playback STARTED after ${t}ms (${this.preBuffer.length} chunks, ${this.preBufferedBytes} bytes buffered)`,
      );
      this._feedPreBuffer();
      this.preBuffer = [];
      this.preBufferedBytes = 0;
    } catch (e) {
      log(' Streaming playback start error: ' + errText(e));
      this.playerStreaming = false;
    }
  }

  private async _initStreamPlayer(): Promise<void> {
    try {
      await this.streamPlayer.open();
      this.playerOpen = true;
      log(' Stream player opened');
    } catch (e) {
      log(' Stream player open error: ' + errText(e));
    }
  }

  /**
   * Plays out what the reception still holds, then stops the player and resets. When the next
   * talker's reception began during the play-out wait, that reception owns the player and its
   * buffer now: stopping here would cut off the start of its speech, so the stop is skipped.
   * The same holds when it began while a short turn's player was still starting.
   */
  async playBufferedAudio(): Promise<void> {
    const generation = this.rxGeneration;
    if (!this.playbackStarted && this.preBuffer.length > 0) await this._startStreamingPlayback();
    if (generation !== this.rxGeneration) return;
    if (this.playerStreaming) await this._playOut();
    if (generation !== this.rxGeneration) return;
    await this.stopPlayback();
  }

  /**
   * Waits until the player has played its queue, so the end cue follows the last word at once.
   * Never longer than PLAYOUT_MAX_MS, whatever the player does.
   */
  private async _playOut(): Promise<void> {
    const player = this.streamPlayer;
    if (player.drain === undefined) {
      // A player that cannot tell: the playing time of the whole reception, 200 ms at least.
      let d = roundHalfAway((this.receivedBytes / BYTES_PER_SECOND) * 1000);
      if (d > PLAYOUT_MAX_MS) d = PLAYOUT_MAX_MS;
      if (d < 200) d = 200;
      await this.clock.sleep(d);
      return;
    }
    const drained = player.drain().catch((e: unknown) => log(' Player drain error: ' + errText(e)));
    await Promise.race([drained, this.clock.sleep(PLAYOUT_MAX_MS)]);
  }

  async stopPlayback(): Promise<void> {
    if (this.playerStreaming) {
      try {
        await this.streamPlayer.stop();
      } catch (e) {
        log(' Player stop error: ' + errText(e));
      }
      this.playerStreaming = false;
    }
    this._resetRxState();
  }

  clearReceiveBuffer(): void {
    this.preBuffer = [];
    this.preBufferedBytes = 0;
    this._resetRxState();
    if (this.playerStreaming) {
      this.streamPlayer.stop().catch(() => {});
      this.playerStreaming = false;
    }
  }

  private _resetRxState(): void {
    this.rxGeneration++;
    this.startTimed = false;
    this.receivedChunkCount = 0;
    this.receivedBytes = 0;
    this.isReceiving = false;
    this.playbackStarted = false;
    this.rxStartTime = null;
    this.preBuffer = [];
    this.preBufferedBytes = 0;
    this.rxGain = RX_GAIN;
  }

  // ---- cues ----

  /** End-of-turn beep: 1200 Hz, 120 ms. */
  playRogerBeep(): Promise<void> {
    return this._cue('rogerBeep', [[120, 1200, 0.5, 150]]);
  }

  /** Double beep for an incoming alert or talk request. */
  playAlertTone(): Promise<void> {
    return this._cue('alertTone', [
      [100, 880, 0.7, 150],
      [100, 880, 0.7, 120],
    ]);
  }

  /** Short beep when the user sends an alert. */
  playIncomingAlert(): Promise<void> {
    return this._cue('incomingAlert', [[80, 660, 0.5, 100]]);
  }

  /**
   * An alert that waits to be seen: 1320, 990, 1320 Hz, 150 ms each, 80 ms apart; three rounds
   * 1.2 s apart, then quiet. `stop()` (the alert was seen) silences it before its next tone.
   */
  playStandingAlert(): { done: Promise<void>; stop: () => void } {
    let stopped = false;
    const round: [number, number, number, number][] = [
      [150, 1320, 0.8, 80],
      [150, 990, 0.8, 80],
      [150, 1320, 0.8, 1200],
    ];
    const done = (async () => {
      try {
        for (const [ms, hz, amp, wait] of [...round, ...round, ...round]) {
          if (stopped) return;
          await this.cuePlayer.playBytes(this._generateTone(ms, hz, amp));
          await this.clock.sleep(wait);
        }
      } catch (e) {
        log(' standingAlert error: ' + errText(e));
      }
    })();
    return {
      done,
      stop: () => {
        stopped = true;
      },
    };
  }

  /** "You have the floor": a short rising chirp, 880 Hz then 1320 Hz, 60 ms each. */
  playTalkGranted(): Promise<void> {
    return this._cue('talkGranted', [
      [60, 880, 0.5, 60],
      [60, 1320, 0.5, 60],
    ]);
  }

  /** "Someone else is talking / cannot send": three low 70 ms beeps at 440 Hz, 60 ms apart. */
  playBusy(): Promise<void> {
    return this._cue('busy', [
      [70, 440, 0.5, 130],
      [70, 440, 0.5, 130],
      [70, 440, 0.5, 70],
    ]);
  }

  private async _cue(name: string, tones: [number, number, number, number][]): Promise<void> {
    try {
      for (const [ms, hz, amp, wait] of tones) {
        await this.cuePlayer.playBytes(this._generateTone(ms, hz, amp));
        await this.clock.sleep(wait);
      }
    } catch (e) {
      log(` ${name} error: ` + errText(e));
    }
  }

  private _generateTone(durationMs: number, frequency: number, amplitude: number): Uint8Array {
    return generateTone(durationMs, frequency, amplitude);
  }

  protected _buildWav(pcm: Uint8Array): Uint8Array {
    return buildWav(pcm);
  }
}
