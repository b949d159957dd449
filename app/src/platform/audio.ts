// Audio facilities the engine and the device test screens run on. Browser implementations live
// beside this file; tests use the fakes.
import type { RecorderConfig, StreamPlayerSettings } from '../utils/audioSettings.ts';

export {
  RECORDER_CONFIG,
  STREAM_PLAYER_SETTINGS,
  type RecorderConfig,
  type StreamPlayerSettings,
} from '../utils/audioSettings.ts';

export interface Subscription {
  cancel(): void;
}

/**
 * A push source of PCM buffers (s16le mono 16 kHz unless stated). Every delivered buffer is a
 * fresh one that belongs to the receiver from then on: the source never writes to it again, so
 * the receiver may keep it, or hand it on, without a copy.
 */
export interface PcmSource {
  listen(onData: (bytes: Uint8Array) => void, onError?: (e: unknown) => void): Subscription;
}

/**
 * Microphone recorder that streams raw PCM (one delivered buffer = one chunk). Its stream is a
 * PcmSource: each chunk's buffer is the receiver's own.
 */
export interface MicRecorder {
  /** Whether microphone use is granted; may ask the user. */
  hasPermission(): Promise<boolean>;
  /** Starts capture; resolves once the PCM stream is available. */
  startStream(config: RecorderConfig): Promise<PcmSource>;
  stop(): Promise<void>;
  dispose(): void;
}

/** Streaming PCM player: fed buffers are queued and played in order; stop drops the queue. */
export interface StreamPlayer {
  open(): Promise<void>;
  start(settings: StreamPlayerSettings): Promise<void>;
  /**
   * Queues `bytes` and takes ownership of them: the caller must not read or write the buffer
   * afterwards (a player may hand it to another thread, which leaves it empty here).
   */
  feed(bytes: Uint8Array): Promise<void>;
  /**
   * Resolves once everything fed so far has been played (at once when nothing is queued or the
   * player is stopped). It never waits without bound: a player that cannot learn that its queue
   * ran dry resolves after a time of its own. Players that cannot tell at all leave it out.
   */
  drain?(): Promise<void>;
  /**
   * How much of a turn (bytes) the caller gathers before it starts the player; asked at the
   * turn's first chunk. Players that leave it out get the fixed half second.
   */
  preBufferBytes?(): number;
  stop(): Promise<void>;
  close(): Promise<void>;
}

/** Player for short sound files held in memory; a new play replaces the sound before it. */
export interface CuePlayer {
  setVolume(volume: number): Promise<void>;
  /** Stop at the end of each sound (no looping), keeping resources for the next one. */
  setReleaseModeStop(): Promise<void>;
  /** Resolves when playback has started. */
  playBytes(wav: Uint8Array): Promise<void>;
  dispose(): void;
}

/** Progress report of the test recorder, every interval while recording. */
export interface RecorderProgress {
  elapsedMs: number;
  /** Input level in dBFS (≤ 0), absent when unknown. */
  decibels?: number;
}

/** Recorder of the device test screens: WAV file or PCM byte-stream output, with progress. */
export interface TestRecorder {
  open(): Promise<void>;
  setProgressInterval(ms: number): Promise<void>;
  onProgress(cb: (p: RecorderProgress) => void): Subscription;
  startToFile(path: string): Promise<void>;
  startToStream(sink: (bytes: Uint8Array) => void): Promise<void>;
  stop(): Promise<void>;
  close(): Promise<void>;
}

/** Player of the device test screens: WAV files by path, or a fed PCM stream. */
export interface TestPlayer {
  open(): Promise<void>;
  /** Resolves when playback has started; onDone runs when it finishes. */
  playFile(path: string, onDone: () => void): Promise<void>;
  startStream(settings: StreamPlayerSettings): Promise<void>;
  /** Takes ownership of `bytes`, as StreamPlayer.feed does. */
  feed(bytes: Uint8Array): Promise<void>;
  stop(): Promise<void>;
  close(): Promise<void>;
}

/** The temporary directory and whole-file access (origin-private file system in the browser). */
export interface TempFiles {
  tempDir(): Promise<string>;
  exists(path: string): Promise<boolean>;
  length(path: string): Promise<number>;
  write(path: string, bytes: Uint8Array): Promise<void>;
  read(path: string): Promise<Uint8Array>;
}
