// State and actions of the device test screen. The screen owns one controller while it is shown;
// disposing the controller is leaving the screen, after which late results are dropped.
import { buildWav, testTonePcm } from '@vantyr/protocol';
import { Observable } from '../../utils/observable.ts';
import {
  type Subscription,
  type TempFiles,
  type TestPlayer,
  type TestRecorder,
} from '../../platform/audio.ts';
import { STREAM_PLAYER_SETTINGS } from '../../utils/audioSettings.ts';
import {
  ByteStream,
  fireAndForget,
  levelFromDb,
  PROGRESS_INTERVAL_MS,
  type RequestPermission,
} from './deviceShared.ts';

export const PTT_STATUS_IDLE = 'Hold PTT to record, release to hear playback';
export const PTT_STATUS_RECORDING = '🔴 RECORDING — speak now...';
export const PTT_STATUS_PLAYING = '🔊 PLAYING BACK...';
export const PTT_STATUS_TOO_SHORT = 'Too short — try again';
/**
 * The seconds are rounded to one decimal for display, so 2.345 is shown as 2.3s.
 */
export const pttStatusDone = (seconds: number) => `✅ Done — ${seconds.toFixed(1)}s\nHold PTT to test again`;
export const VOICE_STATUS_IDLE = 'Real-time mic → speaker loopback';
export const VOICE_STATUS_LIVE = '🎙️ LIVE — you should hear yourself';
export const VOICE_STATUS_STOPPED = 'Loopback stopped';

/**
 * Appended straight to the temporary directory's path, hence the leading slash.
 */
export const LOOPBACK_FILE = '/vantyr_loopback.wav';
export const TONE_FILE = '/tone.wav';
/** A recording shorter than this is the header with (almost) nothing behind it. */
export const MIN_RECORDING_BYTES = 100;
/**
 * Negative, so it cannot collide with a real frequency passed to playTone.
 */
export const CHIRP = -1;

export interface LoopbackTestDeps {
  createRecorder: () => TestRecorder;
  createPlayer: () => TestPlayer;
  files: TempFiles;
  requestPermission: RequestPermission;
}

/**
 * Runs the push-to-talk test, the live loopback and the tones on one recorder and one player,
 * which init must have opened first. Methods change the public fields and then call redraw, which
 * is how the screen learns of it. After an await they check isDisposed before touching state,
 * because the screen may have been left in the meantime.
 */
export class LoopbackTestController extends Observable {
  recorder: TestRecorder | null = null;
  player: TestPlayer | null = null;
  ready = false;
  loopbackPath = '';
  pttRecording = false;
  pttPlaying = false;
  pttStatus = PTT_STATUS_IDLE;
  pttSeconds = 0;
  voiceLoopbackActive = false;
  voiceStatus = VOICE_STATUS_IDLE;
  loopbackStream: ByteStream | null = null;
  /**
   * Written by the progress listeners of both the push-to-talk and the voice test, and set back to
   * 0 when either stops.
   */
  level = 0;

  private pttProgress: Subscription | null = null;
  private voiceProgress: Subscription | null = null;
  private streamSub: Subscription | null = null;
  /**
   * True only while the recorder is stopping. pttRecording is still true then, so a new press is
   * turned down as well as a second release.
   */
  private pttStopping = false;
  /**
   * Makes a click during a pending start or stop do nothing; without it the two sequences could
   * interleave on the same recorder.
   */
  private voiceBusy = false;

  constructor(private readonly deps: LoopbackTestDeps) {
    super();
  }

  private redraw(): void {
    if (!this.isDisposed) this.notifyListeners();
  }

  /**
   * The answers to the permission requests are not looked at, so a refusal alone does not end the
   * setup; a thrown error does.
   */
  async init(): Promise<void> {
    try {
      await this.deps.requestPermission('microphone');
      await this.deps.requestPermission('camera');
      const dir = await this.deps.files.tempDir();
      if (this.isDisposed) return;
      this.loopbackPath = dir + LOOPBACK_FILE;
      // Stored in the fields before they are opened, so that dispose can reach and close them
      // while an open is still pending.
      this.recorder = this.deps.createRecorder();
      this.player = this.deps.createPlayer();
      // Left mid-way: dispose has closed both, so nothing more is opened.
      await this.recorder.open();
      if (this.isDisposed) return;
      await this.player.open();
      if (this.isDisposed) return;
      await this.recorder.setProgressInterval(PROGRESS_INTERVAL_MS);
      if (this.isDisposed) return;
      this.ready = true;
      this.redraw();
    } catch (e) {
      // Stays on the spinner: without a recorder and a player no test can run.
      console.warn('[DeviceTest] setup failed:', e);
    }
  }

  /**
   * Switches the state to recording before any waiting, so a second press is ignored at once and
   * the button reacts without delay.
   */
  async pttDown(): Promise<void> {
    const rec = this.recorder;
    if (!this.ready || !rec || this.pttRecording) return;
    this.pttRecording = true;
    this.pttPlaying = false;
    this.pttSeconds = 0;
    this.pttStatus = PTT_STATUS_RECORDING;
    this.redraw();
    // Drops a listener left from an earlier press, so that no two of them write the level.
    this.pttProgress?.cancel();
    this.pttProgress = rec.onProgress((p) => {
      if (this.isDisposed) return;
      this.level = levelFromDb(p.decibels);
      // Whole milliseconds turned into seconds: 2345.7 ms becomes 2.345.
      this.pttSeconds = Math.floor(p.elapsedMs) / 1000;
      this.redraw();
    });
    await rec.startToFile(this.loopbackPath);
  }

  /**
   * Stops the recording, checks that the file holds enough, then plays it back. The status becomes
   * "done" only in the player's finish callback.
   */
  async pttUp(): Promise<void> {
    const rec = this.recorder;
    const player = this.player;
    // Release and cancel can both arrive for one press.
    if (!this.pttRecording || this.pttStopping || !rec || !player) return;
    this.pttStopping = true;
    try {
      await rec.stop();
    } finally {
      this.pttStopping = false;
      this.pttProgress?.cancel();
      this.pttProgress = null;
    }
    if (this.isDisposed) return;
    this.pttRecording = false;
    this.level = 0;
    this.redraw();
    const path = this.loopbackPath;
    const files = this.deps.files;
    // The length is asked only for a file that exists. 99 bytes count as too short, 100 are
    // played.
    const long = (await files.exists(path)) && (await files.length(path)) >= MIN_RECORDING_BYTES;
    if (this.isDisposed) return;
    if (!long) {
      this.pttStatus = PTT_STATUS_TOO_SHORT;
      this.redraw();
      return;
    }
    this.pttPlaying = true;
    this.pttStatus = PTT_STATUS_PLAYING;
    this.redraw();
    await player.playFile(path, () => {
      // A new recording started meanwhile owns the status line.
      if (this.isDisposed || this.pttRecording) return;
      this.pttPlaying = false;
      this.pttStatus = pttStatusDone(this.pttSeconds);
      this.redraw();
    });
  }

  /**
   * Starts or stops the loopback, depending on the current flag. Audio goes from the recorder into
   * a ByteStream and from there to the player.
   */
  async toggleVoiceLoopback(): Promise<void> {
    const rec = this.recorder;
    const player = this.player;
    if (!rec || !player || this.voiceBusy) return;
    this.voiceBusy = true;
    try {
      if (!this.voiceLoopbackActive) {
        this.voiceLoopbackActive = true;
        this.voiceStatus = VOICE_STATUS_LIVE;
        this.redraw();
        // A new stream for each run, since a closed one drops whatever is added to it.
        const stream = new ByteStream();
        this.loopbackStream = stream;
        // The player starts first, so it is already running when the first buffer is fed.
        await player.startStream(STREAM_PLAYER_SETTINGS);
        if (this.isDisposed) return;
        this.voiceProgress?.cancel();
        this.voiceProgress = rec.onProgress((p) => {
          if (this.isDisposed) return;
          this.level = levelFromDb(p.decibels);
          this.redraw();
        });
        await rec.startToStream((b) => stream.add(b));
        if (this.isDisposed) return;
        // Buffers that came in while the recorder was starting are waiting in the stream;
        // listening now feeds them in order, ahead of later ones.
        this.streamSub = stream.listen((b) => {
          // A buffer that fails to play is dropped without a message, and the loopback carries on
          // with the next.
          player.feed(b).catch(() => {});
          this.redraw();
        });
      } else {
        await rec.stop();
        await player.stop();
        this.voiceProgress?.cancel();
        this.voiceProgress = null;
        this.streamSub?.cancel();
        this.streamSub = null;
        this.loopbackStream?.close();
        this.loopbackStream = null;
        this.voiceLoopbackActive = false;
        this.level = 0;
        this.voiceStatus = VOICE_STATUS_STOPPED;
        this.redraw();
      }
    } finally {
      this.voiceBusy = false;
    }
  }

  /**
   * Builds the tone as a WAV file in the temporary directory and plays that. Each call writes to
   * the same path, whatever the frequency.
   */
  async playTone(frequency: number): Promise<void> {
    const player = this.player;
    if (!this.ready || !player) return;
    const wav = buildWav(testTonePcm(frequency));
    const path = (await this.deps.files.tempDir()) + TONE_FILE;
    await this.deps.files.write(path, wav);
    if (this.isDisposed) return;
    // The speaker card has no status that changes, so the end of the tone needs no action.
    await player.playFile(path, () => {});
  }

  override dispose(): void {
    if (this.isDisposed) return;
    // Comes before the cleanup, so that callbacks set off by cancelling or closing already find
    // isDisposed true and change nothing.
    super.dispose();
    this.pttProgress?.cancel();
    this.voiceProgress?.cancel();
    this.streamSub?.cancel();
    this.loopbackStream?.close();
    this.loopbackStream = null;
    const rec = this.recorder;
    const player = this.player;
    // Null when the screen is left before init created the recorder. dispose cannot wait, so a
    // failing close is only logged.
    if (rec) fireAndForget(() => rec.close());
    if (player) fireAndForget(() => player.close());
  }
}
