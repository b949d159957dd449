// Talk turns: channel rooms, the floor (one talker per channel, claimed in the shared state, ended
// by its holder, its time-out, a disconnect or the holder leaving), and the audio relay.
//
// The sender of an open emergency presses with priority in its channels: the floor is theirs at
// once, and another user's turn, on this process or another, is cut off (reason 'priority'): its
// talker is told and relayed no more, its listeners hear its end and then the new turn's start.
// Nobody cuts off a priority turn; a second emergency talker waits like at any busy floor.
//
// Audio comes in two forms. A connection that takes Opus gets the talker's Opus frames; one that
// takes only PCM gets `audio_data`. A talker that talks Opus sends both while PCM-only listeners
// are in the channel, so its PCM goes only to them; a PCM talker's audio goes to everyone. The
// holder is told at its grant whether PCM-only listeners are there, and again (`audio_forms`)
// when that changes during its turn: on this process from its room joins and leaves, from other
// processes by asking them (never holding up the grant) and by their notices of such a listener
// joining or leaving while the floor is held.
import {
  encodeOpusFrame,
  FLOOR_REASON_TEXT,
  type AudioDataIn,
  type Codec,
  type FloorReason,
  type OpusFrame,
} from '@vantyr/protocol';
import { conflict, DomainError, forbidden, NOT_MEMBER } from '../domain/errors.ts';
import {
  channelRoom,
  localSockets,
  member,
  userRoom,
  type IO,
  type Listeners,
  type RealtimeDeps,
  type Relay,
  type Sock,
} from './connection.ts';
import type { AudioCrossing, AudioFanout } from './fanout.ts';
import { checks, isBase64Chunk } from './payload.ts';
import type { EndedTurn, FloorHolder, LostFloor } from './state.ts';
import type { TalkRecorder } from '../replay/recorder.ts';

type Id = string | number;

/** A turn held by a connection of this process. */
interface Turn {
  timer: NodeJS.Timeout;
  socket: Sock;
  /** What the holder was last told of PCM-only listeners. */
  pcm: boolean;
  /** Bumped by each new look at the listeners: an answer to an older one is stale. */
  looks: number;
}

/** The recorder as the relay uses it: turns are kept in the form their talker sends. */
type FormRecorder = TalkRecorder & {
  begin(channelId: string, talkerId: number, now: number, codec?: Codec, emergencyId?: string | null): void;
  addOpus?(channelId: string, packet: Uint8Array): void;
};

const CHANNEL_ROOM = channelRoom('');

export class Talk {
  /** Local turns: the timer that ends each one and the connection holding it. */
  private readonly turns = new Map<string, Turn>();
  /** Audio written to this process's listeners directly. */
  private readonly fanout: AudioFanout;
  /** The other processes' listeners, reached through Redis; null alone. */
  private crossing: AudioCrossing | null = null;
  /** Other processes share the floors: a grant may replace a turn held on one of them. */
  private shared = false;
  private readonly recorder: FormRecorder | undefined;

  constructor(
    private readonly io: IO,
    private readonly deps: Pick<
      RealtimeDeps,
      'config' | 'channels' | 'state' | 'recorder' | 'log' | 'emergencies' | 'metrics'
    >,
    private readonly closing: () => boolean,
    fanout: AudioFanout,
  ) {
    this.fanout = fanout;
    this.recorder = deps.recorder as FormRecorder | undefined;
    this.watchRooms();
  }

  /** Audio from now on also crosses to the other processes' listeners. */
  shareAudio(crossing: AudioCrossing): void {
    this.crossing = crossing;
    this.shared = true;
    // The adapter was replaced: its rooms are the ones to watch now.
    this.watchRooms();
  }

  async join(socket: Sock, id: Id): Promise<void> {
    const ch = await member(socket, this.deps.channels, id);
    await socket.join(channelRoom(ch));
    // Joined during someone's turn: hear the rest of it, and know who holds the floor.
    const holder = await this.deps.state.floorHolder(ch, Date.now());
    // A turn held here heard of the join from the room; one held elsewhere hears of it now.
    if (holder && this.shared && !socket.data.takesOpus && !this.turns.has(ch))
      this.io.serverSideEmit('audio_forms_changed', ch);
    if (holder && holder.userId !== socket.data.userId && socket.connected) {
      const name = holder.name ?? 'Someone';
      socket.emit('ptt_start', {
        channel_id: ch,
        user_id: holder.userId,
        sender_name: name,
        username: name,
        display_name: name,
      });
    }
  }

  async leave(socket: Sock, id: Id): Promise<void> {
    await socket.leave(channelRoom(String(id)));
  }

  /** What a `ptt_start` that names no channel is told. */
  refusedStart(): DomainError {
    return this.closing() ? shuttingDown() : forbidden(NOT_MEMBER);
  }

  /**
   * A request for the floor. The asking connection is always answered with "ptt_floor" (granted,
   * or refused with why, and who holds it when busy), so its phone shows the truth; a refusal
   * also keeps its "error" answer for clients that do not know "ptt_floor".
   */
  async start(socket: Sock, id: Id): Promise<void> {
    const d = socket.data;
    let ch = String(id);
    // What a refusal is put down to, as far as the request has got.
    let reason: FloorReason = 'unavailable';
    try {
      if (this.closing()) {
        reason = 'shutting_down';
        throw shuttingDown();
      }
      try {
        ch = await member(socket, this.deps.channels, id);
      } catch (err) {
        if (err instanceof DomainError && err.status === 403) reason = 'not_member';
        throw err;
      }
      const { floorTimeoutMs } = this.deps.config;
      const emergencyId = await this.emergencyOf(d.uid, ch);
      let claim;
      try {
        claim = await this.deps.state.claimFloor(
          ch,
          d.userId,
          socket.id,
          floorTimeoutMs,
          Date.now(),
          d.displayName,
          emergencyId !== null,
        );
      } catch (err) {
        // The store refused (out of reach, not answering); anything else is unforeseen.
        if (err instanceof DomainError && err.status === 503) reason = 'state_unavailable';
        throw err;
      }
      if (!claim.granted) {
        reason = 'busy';
        const name = claim.holder.name ?? 'Someone';
        socket.emit('ptt_floor', {
          channel_id: ch,
          granted: false,
          holder_id: claim.holder.userId,
          holder_name: name,
          reason,
          message: `${name} is talking`,
        });
        throw conflict('Channel busy');
      }
      // Its listeners hear the end of a turn that ran out unannounced before they hear this one.
      if (claim.lapsed) this.endLapsed(ch, claim.lapsed);
      if (claim.previous) this.takeOver(socket, ch, claim.previous);
      if (claim.cut) this.cutOff(ch, claim.cut);
      if (!socket.connected || this.closing()) {
        // Gone while the claim was under way, or the server began to stop: no floor left behind.
        await this.deps.state.releaseFloor(ch, socket.id);
        if (!this.closing()) return;
        reason = 'shutting_down';
        throw shuttingDown();
      }
      const turn = this.armFloorTimer(socket, ch, floorTimeoutMs);
      this.recorder?.begin(ch, d.uid, Date.now(), d.talksOpus ? 'opus' : 'pcm', emergencyId);
      socket.emit('ptt_floor', { channel_id: ch, granted: true, pcm_listeners: turn.pcm });
      this.deps.metrics?.turnsStarted.inc();
      // Other processes' listeners are asked after: the grant does not wait for them.
      if (!turn.pcm) this.askOthers(ch, turn);
    } catch (err) {
      // A busy floor was answered above, with its holder.
      if (reason !== 'busy') socket.emit('ptt_floor', refusal(ch, reason));
      this.deps.metrics?.turnsRefused.inc({ reason });
      throw err;
    }
    this.toListeners(socket, ch).emit('ptt_start', {
      channel_id: ch,
      user_id: d.userId,
      sender_name: d.displayName,
      username: d.username,
      display_name: d.displayName,
    });
  }

  async end(socket: Sock, id: Id): Promise<void> {
    const ch = String(id);
    // Only the holder ends a turn; a refused talker letting go must not cut off the real one.
    if (socket.data.floors.has(ch)) await this.endTurn(socket, ch);
  }

  /**
   * One audio chunk, relayed inside the sender's turn. The hot path: the payload check, one map
   * lookup for the turn's relay and the Base64 check, then the chunk encoded once for every
   * listener. Anything wrong is dropped without an answer.
   */
  audio(socket: Sock, p: unknown): void {
    const m = this.deps.metrics;
    const t0 = m ? performance.now() : 0;
    if (!checks.audio_data.Check(p)) return void m?.drop.invalid.inc();
    const d = socket.data;
    const ch = typeof p.channel_id === 'string' ? p.channel_id : String(p.channel_id);
    const relay = d.floors.get(ch);
    if (!relay) return void m?.drop.not_holder.inc();
    // The chunk was already taken from the audio budget (its time and its count) as it arrived.
    if (!isBase64Chunk(p.audio, this.deps.config.audioChunkMaxBytes)) return void m?.drop.invalid.inc();
    relay.pcm({ channel_id: ch, sender_id: d.userId, seq: p.seq, audio: p.audio });
    if (m) {
      m.chunksRelayed.inc();
      m.relayLag.observe((performance.now() - t0) / 1000);
    }
    // An Opus talker's turn is kept from its frames; this PCM is only for PCM listeners.
    if (!d.talksOpus) this.recorder?.add(ch, p.audio);
  }

  /**
   * One Opus frame (read as it arrived, null when malformed), relayed inside the sender's turn
   * to the listeners that take Opus, with the sender filled in: one new frame for all of them.
   */
  opus(socket: Sock, frame: OpusFrame | null): void {
    const m = this.deps.metrics;
    const t0 = m ? performance.now() : 0;
    const d = socket.data;
    if (!frame || !d.talksOpus) return void m?.drop.invalid.inc();
    const relay = d.floors.get(frame.channelId);
    if (!relay) return void m?.drop.not_holder.inc();
    relay.opus(
      encodeOpusFrame({
        channelId: frame.channelId,
        senderId: d.userId,
        seq: frame.seq,
        packet: frame.packet,
      }),
    );
    if (m) {
      m.chunksRelayed.inc();
      m.relayLag.observe((performance.now() - t0) / 1000);
    }
    this.recorder?.addOpus?.(frame.channelId, frame.packet);
  }

  /** Whether a connection of this process in the channel, not the talker's, takes only PCM. */
  pcmListenersHere(ch: string, talkerId: string): boolean {
    for (const s of localSockets(this.io, channelRoom(ch)))
      if (!s.data.takesOpus && s.data.userId !== talkerId) return true;
    return false;
  }

  /** A PCM-only connection joined or left the channel somewhere: a turn held here looks again. */
  formsChanged(ch: string): void {
    const turn = this.turns.get(ch);
    if (!turn) return;
    const pcm = this.pcmListenersHere(ch, turn.socket.data.userId);
    turn.looks++;
    if (pcm || !this.shared) this.tellForms(ch, turn, pcm);
    else this.askOthers(ch, turn);
  }

  /**
   * Turns whose holder's process died: their listeners, on every process, hear the end, and
   * the recording that process left open is closed here.
   */
  endedElsewhere(turns: EndedTurn[]): void {
    for (const { channelId: ch, userId, reason } of turns) {
      this.io
        .to(channelRoom(ch))
        .except(userRoom(userId))
        .emit('ptt_end', { channel_id: ch, user_id: userId, reason });
      this.recorder?.closeLeftOpen?.(ch, Number(userId));
    }
  }

  /**
   * The shared store took a floor of this process back: its lease lapsed (Redis out of reach, or
   * this process stalled), its time ran out, or a newer grant replaced it. The holder is told,
   * its audio is no longer relayed; when nobody holds the floor now, the listeners hear the end
   * (a newer holder's turn goes on).
   */
  async floorLost(ch: string, socketId: string, free: boolean, why: LostFloor): Promise<void> {
    const turn = this.turns.get(ch);
    if (turn?.socket.id !== socketId) return;
    const told = await this.endTurn(turn.socket, ch, why);
    if (free && !told)
      this.toListeners(turn.socket, ch).emit('ptt_end', {
        channel_id: ch,
        user_id: turn.socket.data.userId,
        reason: why,
      });
  }

  /** A grant on another process went to the same user: this connection's turn there is over. */
  async replacedElsewhere(ch: string, socketId: string): Promise<void> {
    const turn = this.turns.get(ch);
    if (turn?.socket.id === socketId) await this.endTurn(turn.socket, ch, 'replaced');
  }

  /** An emergency talker's grant on another process cut this connection's turn off. */
  cutElsewhere(ch: string, socketId: string): void {
    const turn = this.turns.get(ch);
    if (turn?.socket.id === socketId) this.stopLocal(turn.socket, ch, 'priority', true);
  }

  /** The connection is gone: its turns end for their listeners. */
  async endTurnsOf(socket: Sock): Promise<void> {
    for (const ch of [...socket.data.floors.keys()]) await this.endTurn(socket, ch);
  }

  /** A member left: their connections stop hearing the channel at once, and lose its floor. */
  async memberLeft(channelId: number, userId: number): Promise<void> {
    const ch = String(channelId);
    for (const socket of localSockets(this.io, userRoom(userId))) {
      socket.data.memberOf.delete(ch);
      await socket.leave(channelRoom(ch));
      if (socket.data.floors.has(ch)) await this.endTurn(socket, ch, 'not_member');
    }
  }

  /**
   * At shutdown: a turn cut short still ends for its talker and its listeners, instead of
   * hanging open until their own time-out; the end reaches them before the disconnect does.
   */
  async endAll(onError: (err: unknown) => void): Promise<void> {
    for (const [ch, t] of [...this.turns]) await this.endTurn(t.socket, ch, 'shutting_down').catch(onError);
    for (const t of this.turns.values()) clearTimeout(t.timer);
    this.turns.clear();
  }

  /**
   * A turn whose floor ran out with nobody having ended it, replaced by a new grant: its holder
   * (when it is one of ours) and its listeners hear the end now, ahead of the new turn's start,
   * and a recording its dead process left open is closed.
   */
  private endLapsed(ch: string, lapsed: FloorHolder & { reason: EndedTurn['reason'] }): void {
    const turn = this.turns.get(ch);
    if (turn?.socket.id === lapsed.socketId) this.stopLocal(turn.socket, ch, lapsed.reason, true);
    else this.recorder?.closeLeftOpen?.(ch, Number(lapsed.userId));
    this.io
      .to(channelRoom(ch))
      .except(userRoom(lapsed.userId))
      .emit('ptt_end', { channel_id: ch, user_id: lapsed.userId, reason: lapsed.reason });
  }

  /**
   * The grant went to the same user from another connection: the one that held the floor is told
   * at once and stops being relayed, here or on the process it is connected to.
   */
  private takeOver(socket: Sock, ch: string, previous: FloorHolder): void {
    if (previous.socketId === socket.id) return;
    const turn = this.turns.get(ch);
    // Here, the recording goes on with the new connection's chunks.
    if (turn?.socket.id === previous.socketId) this.stopLocal(turn.socket, ch, 'replaced', false);
    else if (this.shared) this.io.serverSideEmit('floor_replaced', ch, previous.socketId);
  }

  /**
   * The id of the talker's open emergency that includes the channel, or null. A lookup that fails
   * leaves the press an ordinary one rather than refusing it.
   */
  private async emergencyOf(uid: number, ch: string): Promise<string | null> {
    if (!this.deps.emergencies) return null;
    try {
      return await this.deps.emergencies.priorityIn(uid, Number(ch));
    } catch (err) {
      this.deps.log.warn({ err }, 'looking up an open emergency failed; the press has no priority');
      return null;
    }
  }

  /**
   * An emergency talker's grant took the floor from another user's turn: its holder stops being
   * relayed and is told (here, or by its process, which hears of it before the end below, as
   * both go out on one link), and everyone in the channel hears that turn end ahead of the new
   * one's start. The cut-off talker's own connections get the end too, with the reason.
   */
  private cutOff(ch: string, cut: FloorHolder): void {
    const turn = this.turns.get(ch);
    if (turn?.socket.id === cut.socketId) this.stopLocal(turn.socket, ch, 'priority', true);
    else if (this.shared) this.io.serverSideEmit('floor_cut', ch, cut.socketId);
    this.io.to(channelRoom(ch)).emit('ptt_end', { channel_id: ch, user_id: cut.userId, reason: 'priority' });
  }

  /** Ends a turn of ours whose floor is already someone else's: nothing to release, no ptt_end. */
  private stopLocal(socket: Sock, ch: string, reason: FloorReason, endRecording: boolean): void {
    const turn = this.turns.get(ch);
    if (turn?.socket === socket) this.dropTurn(ch, turn);
    if (!socket.data.floors.delete(ch)) return;
    if (endRecording) this.recorder?.end(ch, socket.data.uid);
    if (socket.connected) socket.emit('ptt_floor', refusal(ch, reason));
  }

  private armFloorTimer(socket: Sock, ch: string, ms: number): Turn {
    const before = this.turns.get(ch);
    if (before) {
      clearTimeout(before.timer);
      // A turn that lapsed a moment ago: it holds nothing now.
      if (before.socket !== socket) before.socket.data.floors.delete(ch);
    }
    socket.data.floors.set(ch, this.relayFor(socket, ch));
    const timer = setTimeout(() => {
      if (this.turns.get(ch)?.timer === timer && socket.data.floors.has(ch))
        void this.endTurn(socket, ch, 'time_limit').catch(() => undefined);
    }, ms);
    timer.unref();
    const turn: Turn = { timer, socket, pcm: this.pcmListenersHere(ch, socket.data.userId), looks: 0 };
    this.turns.set(ch, turn);
    // The floor is here: no other process has audio for the channel while the turn lasts.
    this.crossing?.talking(ch, true);
    return turn;
  }

  /** The turn is over here; other processes' turns in the channel are heard again, before its release. */
  private dropTurn(ch: string, turn: Turn): void {
    clearTimeout(turn.timer);
    this.turns.delete(ch);
    this.crossing?.talking(ch, false);
  }

  /**
   * Rooms joined and left on this process by PCM-only connections: a turn held here looks again.
   * Every leave passes here (leave_channel, a member leaving, a disconnect) while the connection
   * is still known; a leave elsewhere of a channel whose floor is held is told to every process.
   */
  private watchRooms(): void {
    const nsp = this.io.of('/');
    const changed = (left: boolean) => (room: string, sid: string) => {
      if (!room.startsWith(CHANNEL_ROOM)) return;
      const d = nsp.sockets.get(sid)?.data;
      if (!d || d.takesOpus) return;
      const ch = room.slice(CHANNEL_ROOM.length);
      if (this.turns.has(ch)) this.formsChanged(ch);
      else if (left && this.shared && !this.closing())
        this.deps.state.floorHolder(ch, Date.now()).then(
          (holder) => void (holder && this.io.serverSideEmit('audio_forms_changed', ch)),
          () => undefined,
        );
    };
    nsp.adapter.on('join-room', changed(false));
    nsp.adapter.on('leave-room', changed(true));
  }

  /** Tells the holder what changed, if anything did. */
  private tellForms(ch: string, turn: Turn, pcm: boolean): void {
    if (turn.pcm === pcm || this.turns.get(ch) !== turn) return;
    turn.pcm = pcm;
    if (turn.socket.connected) turn.socket.emit('audio_forms', { channel_id: ch, pcm_listeners: pcm });
  }

  /**
   * Asks the other processes for PCM-only listeners in the channel; none here. A process that
   * does not answer within the adapter's time-out is taken to have none (it cannot be reached).
   */
  private askOthers(ch: string, turn: Turn): void {
    if (!this.shared) return;
    const look = turn.looks;
    const answered = (_err: unknown, answers: unknown) => {
      if (turn.looks !== look) return;
      const pcm = Array.isArray(answers) && answers.some((a) => a === true);
      this.tellForms(ch, turn, pcm);
    };
    try {
      // Through the adapter: the server's own serverSideEmit drops the promise of a Redis error.
      const asked: unknown = this.io
        .of('/')
        .adapter.serverSideEmit(['pcm_listeners', ch, turn.socket.data.userId, answered]);
      if (asked instanceof Promise)
        asked.catch((err: unknown) => this.deps.log.warn({ err }, 'asking for PCM listeners failed'));
    } catch (err) {
      this.deps.log.warn({ err }, 'asking for PCM listeners failed');
    }
  }

  /**
   * Frees the floor held by this connection and tells the listeners the turn is over; returns
   * whether it did (the floor was still this connection's). `reason`: the server ends the turn,
   * not its talker, who is told so first (the release may wait on a store that does not answer).
   */
  private async endTurn(socket: Sock, ch: string, reason?: FloorReason): Promise<boolean> {
    const held = socket.data.floors.delete(ch);
    this.recorder?.end(ch, socket.data.uid);
    const turn = this.turns.get(ch);
    if (turn?.socket === socket) this.dropTurn(ch, turn);
    if (reason && held && socket.connected) socket.emit('ptt_floor', refusal(ch, reason));
    if (!(await this.deps.state.releaseFloor(ch, socket.id))) return false;
    this.toListeners(socket, ch).emit(
      'ptt_end',
      reason
        ? { channel_id: ch, user_id: socket.data.userId, reason }
        : { channel_id: ch, user_id: socket.data.userId },
    );
    return true;
  }

  /**
   * How a turn's audio reaches the channel's listeners, chosen once per turn: this process's at
   * once, then the other processes' with one publish.
   */
  private relayFor(socket: Sock, ch: string): Relay {
    const { fanout, crossing } = this;
    const { userId: talkerId, talksOpus } = socket.data;
    if (!crossing)
      return {
        pcm: (chunk: AudioDataIn) => fanout.send(ch, talkerId, chunk, talksOpus),
        opus: (frame: Uint8Array) => fanout.sendOpus(ch, talkerId, frame),
      };
    return {
      pcm: (chunk: AudioDataIn) => {
        fanout.send(ch, talkerId, chunk, talksOpus);
        crossing.pcm(ch, talkerId, chunk, talksOpus);
      },
      opus: (frame: Uint8Array) => {
        fanout.sendOpus(ch, talkerId, frame);
        crossing.opus(ch, talkerId, frame);
      },
    };
  }

  /** The channel's connections except the talker's own ones (no echo to a second device). */
  private toListeners(socket: Sock, ch: string): Listeners {
    return this.io.to(channelRoom(ch)).except(userRoom(socket.data.userId));
  }
}

const shuttingDown = () => new DomainError(503, 'Server is shutting down');

/** "ptt_floor" refusing a press, or ending a turn the server took back, with its reason in words. */
const refusal = (ch: string, reason: FloorReason) => ({
  channel_id: ch,
  granted: false,
  reason,
  message: FLOOR_REASON_TEXT[reason],
});
