// The talk-turn state machine.
//
//              startTransmit (channel set, ≥300 ms since last start)
//        ┌──────────────────────────────────────────────┐
//        │                                              ▼
//     ┌──────┐  stopTransmit (≥300 ms since last stop)  ┌──────────────┐
//     │ idle │ ◄─────────────── or 30 s time-out ────── │ transmitting │
//     └──────┘                                          └──────────────┘
//      │    ▲
//      │    │ "ptt_end", 15 s time-out (play out, end tone),
//      │    │ or link reconnected (forceReset: drop, stop player)
//      ▼    │
//   ┌───────────┐
//   │ receiving │   ◄── "ptt_start" while idle; audio chunks are buffered only here
//   └───────────┘
//
// A stop that arrives while startTransmit still waits (for the previous turn's trailing steps or
// for the host's "activateAudio" answer) ends the turn before it reached the server: when the
// wait is over, startTransmit sees that its turn is no longer the current one and sends nothing
// and captures nothing, and stopTransmit sends no "ptt_end" for a turn whose "ptt_start" never
// went out. Listeners thus never see a start without an end, nor an end that is not ours.
// A turn's chunks and its "ptt_end" go to the channel its "ptt_start" went to, even when the
// talk screen switched the active channel meanwhile: the server relays audio only inside a turn
// opened in that channel, and the first channel's listeners must see the turn end.
// A new turn waits for the previous turn's stopTransmit to finish (capture stopped, end tone,
// "deactivateAudio"), so the host's activate/deactivate calls alternate and the old stop never
// closes the new turn's capture.
import { Observable } from '../utils/observable.ts';
import type { AudioService } from './audioService.ts';
import type { ServerPayload, WebSocketService } from './websocketService.ts';
import type { StreamSubscription } from './stream.ts';
import type { MethodChannel } from '../platform/hostChannels.ts';
import { getBrowserHost } from '../platform/browserHost.ts';
import { DebugLog } from '../utils/debugLog.ts';
import { textOf } from '../utils/json.ts';
import type { Unsubscribe } from '../utils/emitter.ts';

export enum PttState {
  idle = 'idle',
  transmitting = 'transmitting',
  receiving = 'receiving',
}

/** The text form used in log lines: "PttState.idle" and so on. */
export function pttStateText(state: PttState): string {
  return 'PttState.' + state;
}

/** What the state machine uses of the realtime link. */
export type PttSocket = Pick<
  WebSocketService,
  'joinChannel' | 'startPtt' | 'endPtt' | 'sendAudio' | 'sendAlert' | 'on'
>;

export interface PttTimers {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface PttServiceDeps {
  /** The host's "com.corvane/ptt" method channel. */
  channel: MethodChannel;
  timers: PttTimers;
}

// Globals read at call time, so fake timers installed later apply.
const systemTimers: PttTimers = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export const REPEAT_GUARD_MS = 300;
export const TX_TIMEOUT_MS = 30_000;
export const RX_TIMEOUT_MS = 15_000;

const TAG = 'PTT';
function log(message: string): void {
  DebugLog.log(TAG, message);
}

export class PttService extends Observable {
  state: PttState = PttState.idle;
  activeChannelId: string | null = null;
  speakerName: string | null = null;
  private chunkSubscription: StreamSubscription | null = null;
  private lastTxStart: number | null = null;
  private lastTxStop: number | null = null;
  private txTimeout: unknown = null;
  private rxTimeout: unknown = null;

  /** Numbers the accepted starts; a start that resumes after a wait checks it is still current. */
  private turn = 0;
  /** The channel the current turn's "ptt_start" went to, or null when none went out. */
  private turnChannel: string | null = null;
  /** The trailing steps of the last stopTransmit. */
  private stopping: Promise<void> = Promise.resolve();

  private readonly timers: PttTimers;
  private channelDep: MethodChannel | null;
  private readonly unsubscribe: Unsubscribe[];

  constructor(
    readonly audio: AudioService,
    readonly socket: PttSocket,
    deps: Partial<PttServiceDeps> = {},
  ) {
    super();
    this.timers = deps.timers ?? systemTimers;
    this.channelDep = deps.channel ?? null;
    this.unsubscribe = [
      socket.on('ptt_start', (p) => this._onPttStart(p)),
      socket.on('ptt_end', (p) => this._onPttEnd(p)),
      socket.on('audio', (sender, seq, bytes) => this._onAudioChunkRaw(sender, seq, bytes)),
      socket.on('connection', (up) => {
        if (up && this.state === PttState.receiving) this.forceReset();
      }),
    ];
  }

  // The browser host is only looked up when first needed, so building the service has no side
  // effects on the page.
  private get channel(): MethodChannel {
    this.channelDep ??= getBrowserHost().ptt;
    return this.channelDep;
  }

  private async host(method: 'activateAudio' | 'deactivateAudio'): Promise<void> {
    try {
      await this.channel.invokeMethod(method);
    } catch {
      // the turn goes on without the host's audio route
    }
  }

  setActiveChannel(channelId: string): void {
    if (channelId === this.activeChannelId) return;
    this.activeChannelId = channelId;
    this.socket.joinChannel(channelId);
    log(' Active channel = ' + channelId);
    this.notifyListeners();
  }

  async startTransmit(): Promise<void> {
    const now = this.timers.now();
    const channelId = this.activeChannelId;
    if (channelId === null || this.state !== PttState.idle) return;
    if (this.lastTxStart !== null && now - this.lastTxStart < REPEAT_GUARD_MS) return;
    this.lastTxStart = now;
    this.state = PttState.transmitting;
    const turn = ++this.turn;
    this.turnChannel = null;
    this.notifyListeners();
    log(' TX START on ' + channelId);
    // Armed before the first wait, so a host that never answers cannot hold the turn open.
    this.armTxTimeout();

    await this.stopping;
    if (!this.isCurrentTurn(turn)) return;
    await this.host('activateAudio');
    if (!this.isCurrentTurn(turn)) return;

    this.turnChannel = channelId;
    this.socket.startPtt(channelId);
    const chunks = this.audio.startRecording();
    this.chunkSubscription = chunks.listen((chunk) => {
      if (!this.isCurrentTurn(turn)) return;
      this.socket.sendAudio(channelId, chunk.seq, chunk.bytes);
    });
  }

  private isCurrentTurn(turn: number): boolean {
    return turn === this.turn && this.state === PttState.transmitting;
  }

  private armTxTimeout(): void {
    if (this.txTimeout !== null) this.timers.clearTimeout(this.txTimeout);
    this.txTimeout = this.timers.setTimeout(() => {
      this.txTimeout = null;
      log(' TX safety timeout');
      void this.stopTransmit();
    }, TX_TIMEOUT_MS);
  }

  async stopTransmit(): Promise<void> {
    const now = this.timers.now();
    if (this.state !== PttState.transmitting) return;
    if (this.lastTxStop !== null && now - this.lastTxStop < REPEAT_GUARD_MS) return;
    this.lastTxStop = now;
    if (this.txTimeout !== null) {
      this.timers.clearTimeout(this.txTimeout);
      this.txTimeout = null;
    }
    this.state = PttState.idle;
    this.notifyListeners();
    log(' TX STOP');
    const channelId = this.turnChannel;
    this.turnChannel = null;
    const previous = this.stopping;
    const run = async () => {
      // A stop right after a stop (through the time-out) lets the earlier one finish first.
      await previous;
      const sub = this.chunkSubscription;
      this.chunkSubscription = null;
      if (sub !== null) await sub.cancel();
      await this.audio.stopRecording();
      if (channelId !== null) this.socket.endPtt(channelId);
      await this.audio.playRogerBeep();
      await this.host('deactivateAudio');
    };
    const done = run().catch(() => {});
    this.stopping = done;
    await done;
  }

  async sendAlert(channelId: string, targetUserId: string): Promise<void> {
    this.socket.sendAlert(channelId, targetUserId);
    log(' Alert sent to ch=' + channelId);
    await this.audio.playIncomingAlert();
  }

  forceReset(): void {
    if (this.state === PttState.idle) return;
    log(' Force reset from ' + pttStateText(this.state));
    this.clearRxTimeout();
    if (this.txTimeout !== null) {
      this.timers.clearTimeout(this.txTimeout);
      this.txTimeout = null;
    }
    const wasTransmitting = this.state === PttState.transmitting;
    this.state = PttState.idle;
    this.speakerName = null;
    if (wasTransmitting) {
      // Not reached through the reconnect chain, but capture must never outlive the turn.
      const sub = this.chunkSubscription;
      const channelId = this.turnChannel;
      this.chunkSubscription = null;
      this.turnChannel = null;
      // Chained like a stop, so a new turn's capture starts only after this one has ended.
      this.stopping = this.stopping
        .then(async () => {
          await sub?.cancel();
          await this.audio.stopRecording();
          if (channelId !== null) this.socket.endPtt(channelId);
        })
        .catch(() => {});
    }
    this.audio.clearReceiveBuffer();
    void this.audio.stopPlayback().catch(() => {});
    void this.host('deactivateAudio');
    this.notifyListeners();
  }

  _onPttStart(payload: ServerPayload<'ptt_start'>): void {
    if (this.state !== PttState.idle) return;
    const channelId = textOf(payload['channel_id']) ?? null;
    const name = nameOf(payload);
    this.state = PttState.receiving;
    this.speakerName = name;
    this.audio.clearReceiveBuffer();
    log(' *** RX from ' + name + ' ch=' + String(channelId) + ' ***');
    this.notifyListeners();
    this.clearRxTimeout();
    this.rxTimeout = this.timers.setTimeout(() => {
      this.rxTimeout = null;
      log(' RX safety timeout');
      this._onPttEnd({ channel_id: channelId });
    }, RX_TIMEOUT_MS);
  }

  _onAudioChunkRaw(senderId: string, seq: number, bytes: Uint8Array): void {
    if (this.state !== PttState.receiving) {
      log('AUDIO CHUNK IGNORED: state=' + pttStateText(this.state) + ' (not receiving)');
      return;
    }
    if (bytes.length === 0) {
      log('AUDIO CHUNK EMPTY seq=' + seq);
      return;
    }
    if (seq % 10 === 0) log('RX chunk #' + seq + ' ' + bytes.length + 'B from ' + senderId);
    this.audio.bufferChunk(bytes);
  }

  _onPttEnd(_payload: ServerPayload<'ptt_end'>): void {
    if (this.state !== PttState.receiving) return;
    log(' RX END from ' + String(this.speakerName));
    this.clearRxTimeout();
    this.state = PttState.idle;
    this.speakerName = null;
    this.notifyListeners();
    void (async () => {
      try {
        await this.audio.playBufferedAudio();
      } catch {
        // the audio engine logs its own failures
      }
      await this.audio.playRogerBeep().catch(() => {});
    })();
  }

  private clearRxTimeout(): void {
    if (this.rxTimeout !== null) {
      this.timers.clearTimeout(this.rxTimeout);
      this.rxTimeout = null;
    }
  }

  override dispose(): void {
    for (const off of this.unsubscribe) off();
    if (this.txTimeout !== null) this.timers.clearTimeout(this.txTimeout);
    this.clearRxTimeout();
    this.txTimeout = null;
    void this.chunkSubscription?.cancel();
    this.chunkSubscription = null;
    super.dispose();
  }
}

/** The talker's name: "sender_name", else "username", else "display_name", else "Someone". */
function nameOf(payload: ServerPayload<'ptt_start'>): string {
  for (const key of ['sender_name', 'username', 'display_name'] as const) {
    const v = payload[key];
    // Text is taken as is, numbers and booleans by their text form; other shapes are skipped.
    if (typeof v === 'string') return v;
    if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  }
  return 'Someone';
}
