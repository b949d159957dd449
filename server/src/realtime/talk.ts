// Talk turns: channel rooms, the floor (one talker per channel, claimed in the shared state, ended
// by its holder, its time-out, a disconnect or the holder leaving), and the audio relay.
import { FLOOR_REASON_TEXT, type AudioDataIn, type FloorReason } from '@vantyr/protocol';
import { conflict, DomainError, forbidden, NOT_MEMBER } from '../domain/errors.ts';
import {
  channelRoom,
  localSockets,
  member,
  userRoom,
  type IO,
  type Listeners,
  type RealtimeDeps,
  type Sock,
} from './connection.ts';
import { SLOW_ROOM } from './backlog.ts';
import type { AudioFanout } from './fanout.ts';
import { checks, isBase64Chunk } from './payload.ts';
import type { EndedTurn, FloorHolder, LostFloor } from './state.ts';

type Id = string | number;

/** A turn held by a connection of this process. */
interface Turn {
  timer: NodeJS.Timeout;
  socket: Sock;
}

export class Talk {
  /** Local turns: the timer that ends each one and the connection holding it. */
  private readonly turns = new Map<string, Turn>();
  /**
   * Audio written to this process's listeners directly; null once broadcasts go through the
   * adapter to other processes, whose listeners only an adapter broadcast reaches.
   */
  private fanout: AudioFanout | null;
  /** Other processes share the floors: a grant may replace a turn held on one of them. */
  private shared = false;

  constructor(
    private readonly io: IO,
    private readonly deps: Pick<RealtimeDeps, 'config' | 'channels' | 'state' | 'recorder'>,
    private readonly closing: () => boolean,
    fanout: AudioFanout,
  ) {
    this.fanout = fanout;
  }

  /** Audio from now on goes out as adapter broadcasts, to every process's listeners. */
  broadcastAudio(): void {
    this.fanout = null;
    this.shared = true;
  }

  async join(socket: Sock, id: Id): Promise<void> {
    const ch = await member(socket, this.deps.channels, id);
    await socket.join(channelRoom(ch));
    // Joined during someone's turn: hear the rest of it, and know who holds the floor.
    const holder = await this.deps.state.floorHolder(ch, Date.now());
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
      let claim;
      try {
        claim = await this.deps.state.claimFloor(
          ch,
          d.userId,
          socket.id,
          floorTimeoutMs,
          Date.now(),
          d.displayName,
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
      if (!socket.connected || this.closing()) {
        // Gone while the claim was under way, or the server began to stop: no floor left behind.
        await this.deps.state.releaseFloor(ch, socket.id);
        if (!this.closing()) return;
        reason = 'shutting_down';
        throw shuttingDown();
      }
      this.armFloorTimer(socket, ch, floorTimeoutMs);
      this.deps.recorder?.begin(ch, d.uid, Date.now());
      socket.emit('ptt_floor', { channel_id: ch, granted: true });
    } catch (err) {
      // A busy floor was answered above, with its holder.
      if (reason !== 'busy') socket.emit('ptt_floor', refusal(ch, reason));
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
    if (!checks.audio_data.Check(p)) return;
    const d = socket.data;
    const ch = typeof p.channel_id === 'string' ? p.channel_id : String(p.channel_id);
    const relay = d.floors.get(ch);
    if (!relay) return;
    // The chunk was already taken from the audio budget (its time and its count) as it arrived.
    if (!isBase64Chunk(p.audio, this.deps.config.audioChunkMaxBytes)) return;
    relay({ channel_id: ch, sender_id: d.userId, seq: p.seq, audio: p.audio });
    this.deps.recorder?.add(ch, p.audio);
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
      this.deps.recorder?.closeLeftOpen?.(ch, Number(userId));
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
    else this.deps.recorder?.closeLeftOpen?.(ch, Number(lapsed.userId));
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

  /** Ends a turn of ours whose floor is already someone else's: nothing to release, no ptt_end. */
  private stopLocal(socket: Sock, ch: string, reason: FloorReason, endRecording: boolean): void {
    const turn = this.turns.get(ch);
    if (turn?.socket === socket) {
      clearTimeout(turn.timer);
      this.turns.delete(ch);
    }
    if (!socket.data.floors.delete(ch)) return;
    if (endRecording) this.deps.recorder?.end(ch, socket.data.uid);
    if (socket.connected) socket.emit('ptt_floor', refusal(ch, reason));
  }

  private armFloorTimer(socket: Sock, ch: string, ms: number): void {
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
    this.turns.set(ch, { timer, socket });
  }

  /**
   * Frees the floor held by this connection and tells the listeners the turn is over; returns
   * whether it did (the floor was still this connection's). `reason`: the server ends the turn,
   * not its talker, who is told so first (the release may wait on a store that does not answer).
   */
  private async endTurn(socket: Sock, ch: string, reason?: FloorReason): Promise<boolean> {
    const held = socket.data.floors.delete(ch);
    this.deps.recorder?.end(ch, socket.data.uid);
    const turn = this.turns.get(ch);
    if (turn?.socket === socket) {
      clearTimeout(turn.timer);
      this.turns.delete(ch);
    }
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

  /** How a turn's chunks reach the channel's listeners, chosen once per turn. */
  private relayFor(socket: Sock, ch: string): (chunk: AudioDataIn) => void {
    const fanout = this.fanout;
    const talkerId = socket.data.userId;
    if (fanout) return (chunk) => fanout.send(ch, talkerId, chunk);
    // Listeners that fell behind are left out of the audio (until they catch up), not of the turn.
    const listeners = this.toListeners(socket, ch).except(SLOW_ROOM);
    return (chunk) => listeners.emit('audio_data', chunk);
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
