// State of the video test page: a live microphone-to-speaker loopback from opening to closing.
import { Observable } from '../../utils/observable.ts';
import { type Subscription, type TestPlayer, type TestRecorder } from '../../platform/audio.ts';
import { STREAM_PLAYER_SETTINGS } from '../../utils/audioSettings.ts';
import { ByteStream, fireAndForget, levelFromDb, PROGRESS_INTERVAL_MS } from './deviceShared.ts';

export interface VideoTestDeps {
  /**
   * Factories rather than ready instances: the recorder and player are created inside init, so
   * building the controller touches no audio device.
   */
  createRecorder: () => TestRecorder;
  createPlayer: () => TestPlayer;
}

export class VideoTestController extends Observable {
  recorder: TestRecorder | null = null;
  player: TestPlayer | null = null;
  running = false;
  level = 0;
  loopbackStream: ByteStream | null = null;
  private progressSub: Subscription | null = null;
  private streamSub: Subscription | null = null;

  constructor(private readonly deps: VideoTestDeps) {
    super();
  }

  private redraw(): void {
    if (!this.isDisposed) this.notifyListeners();
  }

  /** Failures are not caught: the page then stays at "Starting..." without sound. */
  async init(): Promise<void> {
    const rec = this.deps.createRecorder();
    const player = this.deps.createPlayer();
    this.recorder = rec;
    this.player = player;
    await rec.open();
    // dispose can run during each await in init and startLoop, and it has by then issued stop and
    // close for both devices. Going on would open or start a device after its close.
    if (this.isDisposed) return;
    await player.open();
    if (this.isDisposed) return;
    await rec.setProgressInterval(PROGRESS_INTERVAL_MS);
    if (this.isDisposed) return;
    // Not awaited, so init resolves before sound flows. A failure inside startLoop is logged here
    // and leaves running false.
    void this.startLoop().catch((e: unknown) => console.warn('[DeviceTest] loopback failed:', e));
  }

  private async startLoop(): Promise<void> {
    const rec = this.recorder!;
    const player = this.player!;
    const stream = new ByteStream();
    // Stored before the first await, so that dispose can close the stream even while the player is
    // still starting.
    this.loopbackStream = stream;
    await player.startStream(STREAM_PLAYER_SETTINGS);
    if (this.isDisposed) return;
    this.progressSub = rec.onProgress((p) => {
      if (this.isDisposed) return;
      this.level = levelFromDb(p.decibels);
      this.redraw();
    });
    await rec.startToStream((b) => stream.add(b));
    if (this.isDisposed) return;
    this.streamSub = stream.listen((b) => {
      // Feeds are not awaited, and a rejected one is dropped so that one bad chunk neither ends
      // the loopback nor surfaces as an unhandled rejection.
      player.feed(b).catch(() => {});
    });
    // Set last, when microphone data already has its path to the player.
    this.running = true;
    this.redraw();
  }

  override dispose(): void {
    if (this.isDisposed) return;
    super.dispose();
    this.progressSub?.cancel();
    this.streamSub?.cancel();
    const rec = this.recorder;
    const player = this.player;
    // Both devices are told to stop before either is told to close.
    if (rec) fireAndForget(() => rec.stop());
    if (player) fireAndForget(() => player.stop());
    if (rec) fireAndForget(() => rec.close());
    if (player) fireAndForget(() => player.close());
    this.loopbackStream?.close();
    this.loopbackStream = null;
  }
}
