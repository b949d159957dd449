// The talk-turn state machine.
//
//                press (channel set, link up, floor not held by another member)
//     ┌──────┐ ────────────────────────────────────────────────► ┌────────────┐
//     │ idle │ ◄── release · refused · no answer · link down ──── │ requesting │ microphone open,
//     └──────┘      · no mic                                      └────────────┘ chunks held back
//      │  ▲  ▲                                                          │ "ptt_floor" granted
//      │  │  │ release · link down ("cut off") · page hidden · 30 s     ▼ (talk cue, held chunks sent)
//      │  │  │ · ended by the server (busy cue, the reason)     ┌──────────────┐
//      │  │  └──────────────────────────────────────────────── │ transmitting │
//      │  │                                                    └──────────────┘
//      │  │ "ptt_end" of that turn, 15 s time-out, link down
//      ▼  │ (play out, end cue)
//   ┌───────────┐
//   │ receiving │ ◄── "ptt_start" while idle (one turn heard at a time; others are only shown)
//   └───────────┘
//
// Where some channels are not to be heard (`setHearing`, the console's mute), their turns are only
// shown too; a heard turn of one stops at once, without its end cue, and a turn already under way
// on another channel is not picked up mid-turn.
// Refused: a busy floor plays the busy cue and the screen says "<name> is talking"; any other
// refusal (not a member, server restarting, its shared state down…) shows the server's reason.
// Ended by the server: "ptt_floor" refused for the turn's channel while transmitting, or a
// "ptt_end" with a reason for the user's own turn (lease lost, time limit, replaced, priority,
// shutdown); capture stops at once, the busy cue plays instead of the end tone, and the reason
// is shown.
//
// The press is the user's intent and outlives a busy floor: held while another member talks, it
// takes the floor as soon as their turn ends (unless the user's emergency is open there: then it
// goes to the server at once, which cuts the talker off); held through the repeat guard, it
// starts when the guard lapses. Any other refusal, and a turn the server ended, need a new press.
// A release is never ignored: every way out of a turn stops the microphone at once, and no chunk
// is sent once the turn is no longer current.
// "TRANSMITTING" is shown only once the server granted the floor. Capture starts at the press so no
// speech is lost while the answer is on its way; what was captured meanwhile is sent on the grant
// and dropped on a refusal.
// A turn's chunks and its "ptt_end" go to the channel its "ptt_start" went to, even when the talk
// screen switched the active channel meanwhile.
// A new turn waits for the previous turn's trailing steps (end cue, "deactivateAudio"), so the
// host's activate/deactivate calls alternate.
// Forms on the wire: a connection that declared Opus sends its turn as Opus frames once the grant
// says whether PCM-only listeners are in the channel, and "audio_data" beside them while they are
// ("audio_forms" says when that changes); a turn the user ends sends the encoder's last frames
// before its "ptt_end". Otherwise, or where the encoder fails, the turn is "audio_data" only.
// A heard turn's Opus frames go through one decoder per turn to the same player as PCM.
import { Observable } from '../utils/observable.ts';
import type { AudioService } from './audioService.ts';
import type { ServerPayload, WebSocketService } from './websocketService.ts';
import type { StreamSubscription } from './stream.ts';
import type { MethodChannel } from '../platform/hostChannels.ts';
import type { AppLifecycle } from '../platform/lifecycle.ts';
import { getBrowserHost } from '../platform/browserHost.ts';
import { DebugLog } from '../utils/debugLog.ts';
import type { Unsubscribe } from '../utils/emitter.ts';
import type { AudioChunk } from './audioService.ts';
import { FLOOR_REASON_TEXT, type FloorReason } from '@vantyr/protocol';
import { webCodecsOpus, type OpusCodecs, type OpusEncoderSession } from '../platform/opusCodec.ts';
import { OPUS_PATH_DELAY_MS, OpusReceiver } from './opusReceiver.ts';
import { PttState, pttStateText } from './pttState.ts';

export { PttState, pttStateText };

/** What the state machine uses of the realtime link. */
export type PttSocket = Pick<
  WebSocketService,
  'joinChannel' | 'startPtt' | 'endPtt' | 'sendAudio' | 'sendAlert' | 'on' | 'isConnected' | 'userId'
> &
  // A link without them carries PCM only.
  Partial<Pick<WebSocketService, 'talksOpus' | 'sendOpus'>>;

export interface PttTimers {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface PttServiceDeps {
  /** The host's "com.corvane/ptt" method channel. */
  channel: MethodChannel;
  timers: PttTimers;
  /** Page visibility: a hidden page never keeps transmitting. */
  lifecycle: AppLifecycle;
  /** The Opus encoder of a turn and the decoder of a heard one. */
  opus: OpusCodecs;
  /**
   * Whether the user's press in this channel goes to the server even while another member holds
   * its floor (their own emergency is open there); the server decides whether it takes it.
   */
  priority: (channelId: string) => boolean;
}

/** How the current turn goes out once granted. */
interface TurnForms {
  /** Set while the turn sends Opus frames. */
  encoder: OpusEncoderSession | null;
  /** Whether "audio_data" goes out too. */
  pcm: boolean;
  /** False once the turn is over: a packet the encoder puts out after that is not sent. */
  open: boolean;
  seq: number;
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
/** How long a press waits for the server's answer before it gives up. */
export const FLOOR_ANSWER_TIMEOUT_MS = 5_000;
/** Captured audio held back while the answer is on its way (50 chunks of 20 ms). */
const MAX_HELD_CHUNKS = 250;
/** Longest wait for a codec's last frames at the end of a turn. */
export const CODEC_FLUSH_MAX_MS = 200;

export const NOTICE_NOT_CONNECTED = 'Not connected to the server: nothing can be sent.';
export const NOTICE_MIC_BLOCKED =
  'The microphone is not available. Allow microphone access for this site in the browser ' +
  '(the icon beside the address → Permissions → Microphone), then try again.';
export const NOTICE_CUT_OFF = 'Your turn was cut off: the connection was lost.';
export const NOTICE_NO_ANSWER = 'The server did not answer: nothing was sent.';
export const NOTICE_REFUSED = 'The server did not let you talk: nothing was sent.';
export const NOTICE_ENDED = 'The server ended your turn.';
export const busyNotice = (name: string) => `${name} is talking`;

/** Longest text of the server's own taken for a reason this app does not know. */
const MAX_MESSAGE_CHARS = 200;

function isFloorReason(code: string): code is FloorReason {
  return Object.prototype.hasOwnProperty.call(FLOOR_REASON_TEXT, code);
}

/**
 * What the talk screen says for a reason code: the app's own text for a known code, else the
 * server's message, else `fallback`.
 */
export function reasonNotice(
  code: string | undefined,
  message: string | undefined,
  fallback: string,
): string {
  if (code !== undefined && isFloorReason(code)) return FLOOR_REASON_TEXT[code];
  if (message !== undefined) {
    const text = message.trim().slice(0, MAX_MESSAGE_CHARS);
    if (text !== '') return text;
  }
  return fallback;
}

/** A member holding a channel's floor. */
export interface FloorHolder {
  userId: string;
  name: string;
}

const TAG = 'PTT';
function log(message: string): void {
  DebugLog.log(TAG, message);
}

export class PttService extends Observable {
  state: PttState = PttState.idle;
  activeChannelId: string | null = null;
  /** The talker being heard. */
  speakerName: string | null = null;
  /** The channel being heard. */
  receivingChannelId: string | null = null;
  /** What the talk screen should say about the last press that could not send; null when none. */
  notice: string | null = null;
  /** The channel whose talk screen is in front, or null. */
  visibleChannelId: string | null = null;

  private chunkSubscription: StreamSubscription | null = null;
  private lastTxStart: number | null = null;
  private txTimeout: unknown = null;
  private rxTimeout: unknown = null;
  private answerTimeout: unknown = null;
  private guardTimer: unknown = null;
  private rxSenderId = '';
  /** Other members' turns in progress, by channel (from their "ptt_start"/"ptt_end"). */
  private readonly floors = new Map<string, FloorHolder>();
  /** Whether the user holds the talk button or key. */
  private pressed = false;

  /** Numbers the accepted starts; a start that resumes after a wait checks it is still current. */
  private turn = 0;
  /** The channel the current turn's "ptt_start" went to, or null when none went out. */
  private turnChannel: string | null = null;
  /** Chunks captured before the grant. */
  private held: AudioChunk[] = [];
  /** The trailing steps of the last stop. */
  private stopping: Promise<void> = Promise.resolve();
  /** The cue that told the user the floor is theirs. */
  private grantCue: Promise<void> = Promise.resolve();
  /** Numbers the silences; a heard turn still playing out when one came ends without its cue. */
  private silences = 0;
  /** The granted turn's forms, null before the grant and after the end. */
  private forms: TurnForms | null = null;
  /** The heard turn's Opus decoding, made with its first frame. */
  private rxOpus: OpusReceiver | null = null;
  /** An ended turn's decoding, still putting out its last frames. */
  private rxOpusDraining: OpusReceiver | null = null;
  /** Whose turns are played; null plays every channel's. */
  private hears: ((channelId: string) => boolean) | null = null;
  /** The channel of an ended turn still playing out, until it finished or another turn began. */
  private tail: { channelId: string | null } | null = null;

  private readonly timers: PttTimers;
  private readonly opus: OpusCodecs;
  private readonly priority: (channelId: string) => boolean;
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
    this.opus = deps.opus ?? webCodecsOpus;
    this.priority = deps.priority ?? (() => false);
    this.unsubscribe = [
      socket.on('ptt_start', (p) => this._onPttStart(p)),
      socket.on('ptt_end', (p) => this._onPttEnd(p)),
      socket.on('ptt_floor', (p) => this.onFloor(p)),
      socket.on('audio_forms', (p) => this.onForms(p)),
      socket.on('audio', (sender, seq, bytes) => this._onAudioChunkRaw(sender, seq, bytes)),
      socket.on('opus', (sender, ch, seq, packet) => this.onOpusFrame(sender, ch, seq, packet)),
      socket.on('connection', (up) => this._onConnection(up)),
    ];
    if (deps.lifecycle) {
      this.unsubscribe.push(
        deps.lifecycle.subscribe((s) => {
          if (s !== 'hidden' && s !== 'paused') return;
          // No release will come from a page that is not shown.
          this.pressed = false;
          this.clearGuardTimer();
          void this._endOwnTurn('page hidden', null);
        }),
      );
    }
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

  /** Who holds the channel's floor, when it is another member. */
  floorHolder(channelId: string): FloorHolder | null {
    return this.floors.get(channelId) ?? null;
  }

  /** Channels with another member's turn in progress. */
  get liveChannels(): ReadonlyMap<string, FloorHolder> {
    return this.floors;
  }

  get isPressed(): boolean {
    return this.pressed;
  }

  /** The channel the user's turn went to, once its "ptt_start" went out. */
  get turnChannelId(): string | null {
    return this.turnChannel;
  }

  /**
   * Which channels' turns are played (null: all). A turn of a channel no longer played stops at
   * once, also while it plays out; one already under way elsewhere is not picked up mid-turn.
   */
  setHearing(hears: ((channelId: string) => boolean) | null): void {
    this.hears = hears;
    const ch = this.receivingChannelId;
    if (this.state === PttState.receiving && ch !== null && !this.hearsChannel(ch)) {
      log(' RX stopped: ch=' + ch + ' is not heard');
      this.dropReception();
      this.notifyListeners();
      return;
    }
    const tail = this.tail;
    if (this.state !== PttState.receiving && tail?.channelId != null && !this.hearsChannel(tail.channelId)) {
      this.tail = null;
      this.silences++;
      this.closeOpusReception();
      this.audio.clearReceiveBuffer();
    }
  }

  private hearsChannel(channelId: string | null): boolean {
    return channelId === null || this.hears === null || this.hears(channelId);
  }

  /** The talk screen in front says so, so nothing else needs to repeat what it shows. */
  setVisibleChannel(channelId: string | null): void {
    if (channelId === this.visibleChannelId) return;
    this.visibleChannelId = channelId;
    this.notifyListeners();
  }

  setActiveChannel(channelId: string): void {
    if (channelId === this.activeChannelId) return;
    this.activeChannelId = channelId;
    this.socket.joinChannel(channelId);
    log(' Active channel = ' + channelId);
    this.notifyListeners();
  }

  /** The talk button or key went down. */
  async startTransmit(): Promise<void> {
    this.pressed = true;
    if (this.notice !== null) {
      this.notice = null;
      this.notifyListeners();
    }
    await this.tryStart(true);
  }

  /** The talk button or key came up. Never ignored. */
  async stopTransmit(): Promise<void> {
    this.pressed = false;
    this.clearGuardTimer();
    await this._endOwnTurn('released', null);
  }

  private async tryStart(byPress: boolean): Promise<void> {
    const channelId = this.activeChannelId;
    if (!this.pressed || channelId === null) return;
    if (this.state === PttState.requesting || this.state === PttState.transmitting) return;
    if (!this.socket.isConnected) {
      if (byPress) this.refuse(NOTICE_NOT_CONNECTED, 'no connection');
      return;
    }
    const holder = this.floors.get(channelId);
    if (holder && holder.userId !== this.socket.userId && !this.priority(channelId)) {
      // Kept pressed: the turn starts when theirs ends.
      if (byPress) this.refuse(null, holder.name + ' holds the floor');
      return;
    }
    const now = this.timers.now();
    if (this.lastTxStart !== null && now - this.lastTxStart < REPEAT_GUARD_MS) {
      this.clearGuardTimer();
      this.guardTimer = this.timers.setTimeout(
        () => {
          this.guardTimer = null;
          void this.tryStart(false);
        },
        REPEAT_GUARD_MS - (now - this.lastTxStart),
      );
      return;
    }
    if (this.state === PttState.receiving) {
      // Hearing another channel: talking here takes precedence over listening there.
      this.dropReception();
    }
    this.lastTxStart = now;
    this.state = PttState.requesting;
    const turn = ++this.turn;
    this.turnChannel = null;
    this.held = [];
    this.notifyListeners();
    log(' TX REQUEST on ' + channelId);
    // Armed before the first wait, so a host that never answers cannot hold the turn open.
    this.armTxTimeout();

    await this.stopping;
    if (!this.isCurrent(turn)) return;
    await this.host('activateAudio');
    if (!this.isCurrent(turn)) return;
    const granted = await this.audio.recorder.hasPermission().catch(() => false);
    if (!this.isCurrent(turn)) return;
    if (!granted) {
      log(' No microphone');
      this.abandon(turn, NOTICE_MIC_BLOCKED);
      return;
    }

    this.turnChannel = channelId;
    const chunks = this.audio.startRecording();
    this.chunkSubscription = chunks.listen((chunk) => {
      if (!this.isCurrent(turn)) return;
      if (this.state === PttState.transmitting) this.sendChunk(channelId, chunk);
      else if (this.held.length < MAX_HELD_CHUNKS) this.held.push(chunk);
    });
    this.socket.startPtt(channelId);
    this.answerTimeout = this.timers.setTimeout(() => {
      this.answerTimeout = null;
      if (this.isCurrent(turn) && this.state === PttState.requesting) {
        log(' No floor answer');
        void this._endOwnTurn('no answer', NOTICE_NO_ANSWER);
      }
    }, FLOOR_ANSWER_TIMEOUT_MS);
  }

  private isCurrent(turn: number): boolean {
    return turn === this.turn && (this.state === PttState.requesting || this.state === PttState.transmitting);
  }

  /** A press that cannot send now: the busy cue, and what to say (null when the floor says it). */
  private refuse(notice: string | null, why: string): void {
    log(' TX refused: ' + why);
    this.notice = notice;
    this.notifyListeners();
    void this.cue('playBusy');
  }

  private async cue(name: 'playBusy' | 'playTalkGranted'): Promise<void> {
    try {
      await this.audio[name]();
    } catch {
      // the audio engine reports its own failures
    }
  }

  /** A request that failed before anything went out. */
  private abandon(turn: number, notice: string): void {
    if (turn !== this.turn) return;
    this.clearTurnTimers();
    this.state = PttState.idle;
    this.turnChannel = null;
    this.held = [];
    this.refuse(notice, notice);
    void this.host('deactivateAudio');
  }

  private onFloor(p: ServerPayload<'ptt_floor'>): void {
    const ch = p.channel_id;
    if (ch !== this.turnChannel) return;
    if (this.state === PttState.transmitting) {
      if (!p.granted) this.endedByServer(ch, p.reason, p);
      return;
    }
    if (this.state !== PttState.requesting) return;
    if (this.answerTimeout !== null) {
      this.timers.clearTimeout(this.answerTimeout);
      this.answerTimeout = null;
    }
    if (p.granted) {
      this.state = PttState.transmitting;
      log(' TX START on ' + ch);
      this.beginForms(ch, p.pcm_listeners);
      const held = this.held;
      this.held = [];
      for (const c of held) this.sendChunk(ch, c);
      this.notifyListeners();
      this.grantCue = this.cue('playTalkGranted');
      return;
    }
    const reason = p.reason;
    const hasHolder = p.holder_id !== undefined || p.holder_name !== undefined;
    if (reason === 'busy' || (reason === undefined && hasHolder)) {
      const name = this.noteHolder(ch, p);
      void this._endOwnTurn('floor held by ' + name, null, true);
      return;
    }
    // Waiting would not help: the press is over.
    this.letGo();
    log(' Floor refused: ' + (reason ?? 'no reason given'));
    void this._endOwnTurn('refused', reasonNotice(reason, p.message, NOTICE_REFUSED), true);
  }

  /**
   * Opus where this connection talks it and the grant says whether PCM-only listeners are there: a
   * server that does not say so does not know Opus frames either.
   */
  private beginForms(ch: string, pcmListeners: boolean | undefined): void {
    const forms: TurnForms = { encoder: null, pcm: true, open: true, seq: 0 };
    this.forms = forms;
    if (this.socket.talksOpus !== true || pcmListeners === undefined) return;
    try {
      forms.encoder = this.opus.createEncoder(
        (packet) => {
          if (forms.open) this.socket.sendOpus?.(ch, forms.seq++, packet);
        },
        (e) => {
          log(' Encoder error: ' + String(e) + '; PCM only from here on');
          forms.encoder = null;
          forms.pcm = true;
        },
      );
    } catch (e) {
      log(' No encoder: ' + String(e));
      return;
    }
    forms.pcm = pcmListeners;
    log(' TX as Opus' + (pcmListeners ? ' and PCM' : ''));
  }

  private sendChunk(ch: string, c: AudioChunk): void {
    const forms = this.forms;
    if (forms === null || forms.pcm) this.socket.sendAudio(ch, c.seq, c.bytes);
    forms?.encoder?.encode(c.bytes);
  }

  /** A PCM-only listener came, or the last one went, during the turn. */
  private onForms(p: ServerPayload<'audio_forms'>): void {
    const forms = this.forms;
    if (forms?.encoder == null || p.channel_id !== this.turnChannel || forms.pcm === p.pcm_listeners) return;
    forms.pcm = p.pcm_listeners;
    log(' TX as Opus' + (forms.pcm ? ' and PCM' : ' only'));
  }

  /**
   * Ends the turn's forms. With `flush`, the encoder's last frames go out first: the returned
   * promise settles once they did (null when nothing had to wait).
   */
  private endForms(flush: boolean): Promise<void> | null {
    const forms = this.forms;
    this.forms = null;
    const encoder = forms?.encoder ?? null;
    const close = () => {
      if (forms) forms.open = false;
      encoder?.close();
    };
    if (!flush || encoder === null) {
      close();
      return null;
    }
    return this.bounded(encoder.flush()).then(close);
  }

  /** `p`, or nothing after CODEC_FLUSH_MAX_MS: a codec never holds up a turn's end for long. */
  private bounded(p: Promise<void>): Promise<void> {
    let timer: unknown = null;
    const late = new Promise<void>(
      (resolve) => (timer = this.timers.setTimeout(resolve, CODEC_FLUSH_MAX_MS)),
    );
    return Promise.race([p.catch(() => {}), late]).then(() => this.timers.clearTimeout(timer));
  }

  /** The holder a refusal names, kept for the screen; returns the name to say. */
  private noteHolder(ch: string, p: ServerPayload<'ptt_floor'>): string {
    const name = p.holder_name ?? 'Someone';
    const holderId = p.holder_id ?? '';
    if (holderId !== '') this.floors.set(ch, { userId: holderId, name });
    return name;
  }

  /**
   * The server ended the user's turn (it says why): the microphone stops now and nothing more is
   * sent; the busy cue and the reason tell the user. A new turn needs a new press.
   */
  private endedByServer(ch: string, reason: string | undefined, floor?: ServerPayload<'ptt_floor'>): void {
    const notice =
      reason === 'busy' && floor?.holder_name !== undefined
        ? busyNotice(this.noteHolder(ch, floor))
        : reasonNotice(reason, floor?.message, NOTICE_ENDED);
    this.letGo();
    log(' Turn ended by the server: ' + (reason ?? 'no reason given'));
    void this._endOwnTurn('ended by the server', notice);
  }

  /** Forgets the press, so nothing starts again by itself. */
  private letGo(): void {
    this.pressed = false;
    this.clearGuardTimer();
  }

  /**
   * Ends the user's own turn (requesting or transmitting) by any path. The microphone stops at
   * once; the end tone only follows a turn that was on the air.
   */
  private async _endOwnTurn(why: string, notice: string | null, refused = false): Promise<void> {
    if (this.state !== PttState.requesting && this.state !== PttState.transmitting) return;
    const wasOnAir = this.state === PttState.transmitting;
    this.clearTurnTimers();
    this.state = PttState.idle;
    if (notice !== null) this.notice = notice;
    this.notifyListeners();
    log(' TX STOP (' + why + ')');
    const channelId = this.turnChannel;
    this.turnChannel = null;
    this.held = [];
    const sub = this.chunkSubscription;
    this.chunkSubscription = null;
    // Capture stops now, not after the previous turn's tail.
    const captureDone = (async () => {
      if (sub !== null) await sub.cancel();
      await this.audio.stopRecording();
    })().catch(() => {});
    // The last Opus frames of a turn the user ended go out before its end.
    const flushed = this.endForms(wasOnAir && notice === null);
    const end = () => {
      if (channelId !== null && !refused) this.socket.endPtt(channelId);
    };
    const ended = flushed === null ? end() : flushed.then(end);
    const previous = this.stopping;
    const grantCue = this.grantCue;
    const run = async () => {
      await captureDone;
      await ended;
      await previous;
      // The end tone follows the grant chirp of a short turn rather than crossing it.
      await grantCue;
      if (wasOnAir && notice === null) await this.audio.playRogerBeep().catch(() => {});
      else if (notice !== null || refused) await this.cue('playBusy');
      await this.host('deactivateAudio');
    };
    const done = run().catch(() => {});
    this.stopping = done;
    await done;
  }

  private armTxTimeout(): void {
    if (this.txTimeout !== null) this.timers.clearTimeout(this.txTimeout);
    this.txTimeout = this.timers.setTimeout(() => {
      this.txTimeout = null;
      log(' TX safety timeout');
      void this._endOwnTurn('safety timeout', null);
    }, TX_TIMEOUT_MS);
  }

  private clearTurnTimers(): void {
    for (const key of ['txTimeout', 'answerTimeout'] as const) {
      const h = this[key];
      if (h !== null) this.timers.clearTimeout(h);
      this[key] = null;
    }
  }

  private clearGuardTimer(): void {
    if (this.guardTimer !== null) {
      this.timers.clearTimeout(this.guardTimer);
      this.guardTimer = null;
    }
  }

  /**
   * Alerts a member, or with no target every member but us; returns whether the alert went. While
   * the link is down nothing is sent (and nothing is held to go out later), so the caller can say so.
   */
  sendAlert(channelId: string, targetUserId?: string): boolean {
    if (!this.socket.sendAlert(channelId, targetUserId)) {
      log(' Alert not sent (offline) ch=' + channelId);
      return false;
    }
    log(' Alert sent to ch=' + channelId);
    void this.audio.playIncomingAlert().catch(() => {});
    return true;
  }

  /** Drops whatever is going on at once, without cues (a reconnect, sign-out). */
  forceReset(): void {
    if (this.state === PttState.idle) return;
    log(' Force reset from ' + pttStateText(this.state));
    if (this.state === PttState.receiving) {
      this.dropReception();
      this.notifyListeners();
      return;
    }
    this.clearTurnTimers();
    this.state = PttState.idle;
    const sub = this.chunkSubscription;
    const channelId = this.turnChannel;
    this.chunkSubscription = null;
    this.turnChannel = null;
    this.held = [];
    this.endForms(false);
    // Chained like a stop, so a new turn's capture starts only after this one has ended.
    this.stopping = this.stopping
      .then(async () => {
        await sub?.cancel();
        await this.audio.stopRecording();
        if (channelId !== null) this.socket.endPtt(channelId);
      })
      .catch(() => {});
    void this.host('deactivateAudio');
    this.notifyListeners();
  }

  /**
   * Everything stops at once, without cues, and no press is kept: another tab of the browser has
   * the app. A heard turn that ended but is still playing out stops too.
   */
  silence(): void {
    this.letGo();
    this.forceReset();
    this.silences++;
    this.closeOpusReception();
    this.audio.clearReceiveBuffer();
  }

  private closeOpusReception(): void {
    this.rxOpus?.close();
    this.rxOpus = null;
    this.rxOpusDraining?.close();
    this.rxOpusDraining = null;
  }

  private dropReception(): void {
    this.closeOpusReception();
    this.clearRxTimeout();
    this.state = PttState.idle;
    this.speakerName = null;
    this.receivingChannelId = null;
    this.rxSenderId = '';
    this.audio.clearReceiveBuffer();
    void this.audio.stopPlayback().catch(() => {});
    void this.host('deactivateAudio');
  }

  private _onConnection(up: boolean): void {
    // Who holds which floor is unknown until the server tells again.
    this.floors.clear();
    if (up) {
      if (this.state === PttState.receiving) this.forceReset();
      this.notifyListeners();
      return;
    }
    if (this.state === PttState.requesting || this.state === PttState.transmitting) {
      void this._endOwnTurn('link down', NOTICE_CUT_OFF);
    } else if (this.state === PttState.receiving) {
      this.endReception('link down');
    } else {
      this.notifyListeners();
    }
  }

  private _onPttStart(payload: ServerPayload<'ptt_start'>): void {
    const channelId = payload.channel_id ?? null;
    const name = payload.sender_name ?? payload.username ?? payload.display_name ?? 'Someone';
    const senderId = payload.user_id ?? '';
    if (channelId !== null) this.floors.set(channelId, { userId: senderId, name });
    if (this.state !== PttState.idle || !this.hearsChannel(channelId)) {
      const why = this.state !== PttState.idle ? 'busy' : 'not heard here';
      log(' Turn of ' + name + ' on ch=' + String(channelId) + ' not heard (' + why + ')');
      this.notifyListeners();
      return;
    }
    this.tail = null;
    this.state = PttState.receiving;
    this.speakerName = name;
    this.receivingChannelId = channelId;
    this.rxSenderId = senderId;
    this.closeOpusReception();
    this.audio.clearReceiveBuffer();
    log(' *** RX from ' + name + ' ch=' + String(channelId) + ' ***');
    this.notifyListeners();
    this.clearRxTimeout();
    this.rxTimeout = this.timers.setTimeout(() => {
      this.rxTimeout = null;
      log(' RX safety timeout');
      if (channelId !== null) this.floors.delete(channelId);
      this.endReception('timeout');
    }, RX_TIMEOUT_MS);
  }

  private _onAudioChunkRaw(senderId: string, seq: number, bytes: Uint8Array): void {
    if (this.state !== PttState.receiving) {
      // A channel not heard here talks on without a line per chunk.
      if (!this.talksUnheard(senderId))
        log('AUDIO CHUNK IGNORED: state=' + pttStateText(this.state) + ' (not receiving)');
      return;
    }
    // Another channel's turn going on at the same time is not mixed in.
    if (this.rxSenderId !== '' && senderId !== this.rxSenderId) return;
    if (bytes.length === 0) {
      log('AUDIO CHUNK EMPTY seq=' + seq);
      return;
    }
    if (seq % 10 === 0) log('RX chunk #' + seq + ' ' + bytes.length + 'B from ' + senderId);
    this.audio.bufferChunk(bytes);
  }

  /** A frame of the heard turn, by the same rules as its PCM chunks, and of its channel. */
  private onOpusFrame(senderId: string, channelId: string, seq: number, packet: Uint8Array): void {
    if (this.state !== PttState.receiving) return;
    if (this.receivingChannelId !== null && channelId !== this.receivingChannelId) return;
    if (this.rxSenderId !== '' && senderId !== this.rxSenderId) return;
    if (this.rxOpus === null) {
      const rx: OpusReceiver = new OpusReceiver(this.opus, (pcm, frames) => {
        if (this.rxOpus === rx || this.rxOpusDraining === rx)
          this.audio.bufferChunk(pcm, frames, OPUS_PATH_DELAY_MS);
      });
      this.rxOpus = rx;
      log(' RX as Opus from ' + senderId);
    }
    this.rxOpus.push(seq, packet);
  }

  private _onPttEnd(payload: ServerPayload<'ptt_end'>): void {
    const channelId = payload.channel_id ?? null;
    if (
      channelId !== null &&
      channelId === this.turnChannel &&
      payload.reason !== undefined &&
      payload.user_id === this.socket.userId
    ) {
      // The server ended this user's own turn.
      this.endedByServer(channelId, payload.reason);
      return;
    }
    if (channelId !== null) this.floors.delete(channelId);
    const ours =
      this.state === PttState.receiving &&
      (channelId === null || this.receivingChannelId === null || channelId === this.receivingChannelId);
    if (ours) this.endReception('end');
    else this.notifyListeners();
    // A press held through their turn takes the floor now.
    if (this.pressed && channelId !== null && channelId === this.activeChannelId) void this.tryStart(false);
  }

  /** Whether the sender holds the floor of a channel whose turns are not played. */
  private talksUnheard(senderId: string): boolean {
    if (this.hears === null) return false;
    for (const [ch, holder] of this.floors) if (holder.userId === senderId && !this.hears(ch)) return true;
    return false;
  }

  private endReception(why: string): void {
    if (this.state !== PttState.receiving) return;
    log(' RX END from ' + String(this.speakerName) + (why === 'link down' ? ' (link down)' : ''));
    this.clearRxTimeout();
    const tail = { channelId: this.receivingChannelId };
    this.tail = tail;
    this.state = PttState.idle;
    this.speakerName = null;
    this.receivingChannelId = null;
    this.rxSenderId = '';
    this.notifyListeners();
    const silences = this.silences;
    const rx = this.rxOpus;
    this.rxOpus = null;
    this.rxOpusDraining = rx;
    void (async () => {
      if (rx !== null) {
        // The decoder's last frames join the play-out, unless the next turn took the player
        // meanwhile (which closed this one).
        await this.bounded(rx.finish());
        const mine = this.rxOpusDraining === rx;
        rx.close();
        if (!mine) return;
        this.rxOpusDraining = null;
      }
      try {
        await this.audio.playBufferedAudio();
      } catch {
        // the audio engine logs its own failures
      }
      if (this.tail === tail) this.tail = null;
      if (silences === this.silences) await this.audio.playRogerBeep().catch(() => {});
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
    this.clearTurnTimers();
    this.clearGuardTimer();
    this.clearRxTimeout();
    void this.chunkSubscription?.cancel();
    this.chunkSubscription = null;
    this.endForms(false);
    this.closeOpusReception();
    super.dispose();
  }
}
