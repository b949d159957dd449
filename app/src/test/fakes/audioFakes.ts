// Fakes of the audio ports and the host method channel. Each records what it was
// asked to do; failures and slow answers are switched on per test.
import type {
  CuePlayer,
  MicRecorder,
  PcmSource,
  RecorderConfig,
  StreamPlayer,
  StreamPlayerSettings,
} from '../../platform/audio.ts';
import type { MethodCall, MethodCallHandler, MethodChannel } from '../../platform/hostChannels.ts';

import { AudioService, type AudioServiceDeps } from '../../services/audioService.ts';
import type { Deferred } from './deferred.ts';

export class FakeMicRecorder implements MicRecorder {
  /** startStream, stop and dispose, in the order they came. */
  readonly calls: ('startStream' | 'stop' | 'dispose')[] = [];
  permission = true;
  /** When set, startStream rejects with it. */
  startError: unknown = null;
  /** When set, hasPermission waits for it. */
  permissionGate: Deferred<boolean> | null = null;
  /** When set, startStream waits for it (a rejection fails the start). */
  startGate: Deferred | null = null;
  startCalls: RecorderConfig[] = [];
  stopCalls = 0;
  stopError: unknown = null;
  /** When set, stop waits for it. */
  stopGate: Deferred | null = null;
  disposed = false;
  /** True between a successful start and the next stop. */
  running = false;
  private onData: ((bytes: Uint8Array) => void) | null = null;
  private onError: ((e: unknown) => void) | null = null;

  async hasPermission(): Promise<boolean> {
    if (this.permissionGate) return this.permissionGate.promise;
    return this.permission;
  }

  async startStream(config: RecorderConfig): Promise<PcmSource> {
    this.calls.push('startStream');
    this.startCalls.push(config);
    if (this.startGate) await this.startGate.promise;
    if (this.startError !== null) throw this.startError;
    this.running = true;
    return {
      listen: (onData, onError) => {
        this.onData = onData;
        this.onError = onError ?? null;
        return {
          cancel: () => {
            // only its own listener: a later start may have installed another one
            if (this.onData !== onData) return;
            this.onData = null;
            this.onError = null;
          },
        };
      },
    };
  }

  /**
   * Delivers one recorder buffer (to whoever listens, even after stop: a late buffer). Like a real
   * recorder, the buffer is handed over: pass a fresh one per call.
   */
  emit(bytes: Uint8Array): void {
    this.onData?.(bytes);
  }

  emitError(e: unknown): void {
    this.onError?.(e);
  }

  get hasListener(): boolean {
    return this.onData !== null;
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    this.stopCalls++;
    this.running = false;
    if (this.stopGate) await this.stopGate.promise;
    if (this.stopError !== null) throw this.stopError;
  }

  dispose(): void {
    this.calls.push('dispose');
    this.disposed = true;
  }
}

export type PlayerCall = 'open' | 'start' | 'feed' | 'drain' | 'stop' | 'close';

/**
 * Plays in (fake-able) real time: fed audio starts playing when fed, or after what is queued, and
 * drain resolves when the last fed byte has played, on a timer. Tests that want to decide when
 * the queue runs dry set drainGate; stop ends every pending drain, as a real player does.
 */
export class FakeStreamPlayer implements StreamPlayer {
  calls: PlayerCall[] = [];
  fed: Uint8Array[] = [];
  started: StreamPlayerSettings[] = [];
  openError: unknown = null;
  startError: unknown = null;
  feedError: unknown = null;
  stopError: unknown = null;
  /** When set, open/start wait for it (then still honour the error switches). */
  openGate: Deferred | null = null;
  startGate: Deferred | null = null;
  /** When set, drain waits for it (or for stop) instead of the simulated play-out. */
  drainGate: Deferred | null = null;
  playing = false;
  /** Date.now() at which everything fed so far has played. */
  playedOutAt = 0;
  private readonly pendingDrains = new Set<() => void>();

  async open(): Promise<void> {
    this.calls.push('open');
    if (this.openGate) await this.openGate.promise;
    if (this.openError !== null) throw this.openError;
  }

  async start(settings: StreamPlayerSettings): Promise<void> {
    this.calls.push('start');
    this.started.push(settings);
    if (this.startGate) await this.startGate.promise;
    if (this.startError !== null) throw this.startError;
    this.playing = true;
    this.playedOutAt = Date.now();
  }

  async feed(bytes: Uint8Array): Promise<void> {
    this.calls.push('feed');
    if (this.feedError !== null) throw this.feedError;
    this.fed.push(bytes);
    this.playedOutAt = Math.max(this.playedOutAt, Date.now()) + (bytes.length / 32000) * 1000;
  }

  drain(): Promise<void> {
    this.calls.push('drain');
    const left = this.playedOutAt - Date.now();
    if (!this.drainGate && (!this.playing || left <= 0)) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = this.drainGate ? undefined : setTimeout(() => done(), left);
      const done = () => {
        clearTimeout(timer);
        this.pendingDrains.delete(done);
        resolve();
      };
      this.pendingDrains.add(done);
      this.drainGate?.promise.then(done, done);
    });
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    this.playing = false;
    this.playedOutAt = 0;
    for (const done of [...this.pendingDrains]) done();
    if (this.stopError !== null) throw this.stopError;
  }

  async close(): Promise<void> {
    this.calls.push('close');
  }

  get fedBytes(): number {
    return this.fed.reduce((n, b) => n + b.length, 0);
  }
}

export class FakeCuePlayer implements CuePlayer {
  played: Uint8Array[] = [];
  volume: number | null = null;
  releaseModeStop = false;
  playError: unknown = null;
  disposed = false;

  async setVolume(volume: number): Promise<void> {
    this.volume = volume;
  }

  async setReleaseModeStop(): Promise<void> {
    this.releaseModeStop = true;
  }

  async playBytes(wav: Uint8Array): Promise<void> {
    if (this.playError !== null) throw this.playError;
    this.played.push(wav);
  }

  dispose(): void {
    this.disposed = true;
  }
}

export class FakeMethodChannel implements MethodChannel {
  readonly calls: MethodCall[] = [];
  handler: MethodCallHandler | null = null;
  /** When set, invokeMethod rejects with it. */
  error: unknown = null;
  /** Per method: answers wait for the gate. */
  readonly gates = new Map<string, Deferred<unknown>>();

  constructor(readonly name = 'com.corvane/ptt') {}

  async invokeMethod(method: string, args?: unknown): Promise<unknown> {
    this.calls.push({ method, arguments: args ?? null });
    const g = this.gates.get(method);
    if (g) return g.promise;
    if (this.error !== null) throw this.error;
    return null;
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }

  /** A call from the host side, handled at once; returns the app's answer. Throws with no handler. */
  call(method: string, args: unknown = null): unknown {
    if (!this.handler) throw new Error(`no handler for ${method}`);
    return this.handler({ method, arguments: args });
  }

  methods(): string[] {
    return this.calls.map((c) => c.method);
  }
}

/**
 * The audio engine with its receive gain in reach, for what measures the gain itself (sample for
 * sample, or its cost); everything else goes through the engine's own operations.
 */
export class GainProbe extends AudioService {
  constructor(deps: Partial<AudioServiceDeps> = {}) {
    super({
      recorder: new FakeMicRecorder(),
      streamPlayer: new FakeStreamPlayer(),
      cuePlayer: new FakeCuePlayer(),
      ...deps,
    });
  }
  /** One received chunk through the gain, carrying the limiter's state to the next. */
  amplify(bytes: Uint8Array): Uint8Array {
    return this._amplify(bytes);
  }
}
