// Talk turns: channel rooms, the floor (one talker per channel, claimed in the shared state, ended
// by its holder, its time-out, a disconnect or the holder leaving), and the audio relay.
import type { AudioDataIn } from '@vantyr/protocol';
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
   * or refused with who holds it), so its phone shows the truth; a refusal also keeps its
   * "error" answer for clients that do not know "ptt_floor".
   */
  async start(socket: Sock, id: Id): Promise<void> {
    const d = socket.data;
    let ch = String(id);
    try {
      if (this.closing()) throw shuttingDown();
      ch = await member(socket, this.deps.channels, id);
      const { floorTimeoutMs } = this.deps.config;
      const claim = await this.deps.state.claimFloor(
        ch,
        d.userId,
        socket.id,
        floorTimeoutMs,
        Date.now(),
        d.displayName,
      );
      if (!claim.granted) {
        socket.emit('ptt_floor', {
          channel_id: ch,
          granted: false,
          holder_id: claim.holder.userId,
          holder_name: claim.holder.name ?? 'Someone',
        });
        throw conflict('Channel busy');
      }
      if (!socket.connected) {
        // Gone while the claim was under way: do not leave a floor behind.
        await this.deps.state.releaseFloor(ch, socket.id);
        return;
      }
      this.armFloorTimer(socket, ch, floorTimeoutMs);
      this.deps.recorder?.begin(ch, d.uid, Date.now());
      socket.emit('ptt_floor', { channel_id: ch, granted: true });
    } catch (err) {
      // A busy floor was answered above, with its holder.
      if (!(err instanceof DomainError && err.status === 409))
        socket.emit('ptt_floor', { channel_id: ch, granted: false });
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
    // The chunk already took its token from the audio bucket as it arrived.
    if (!isBase64Chunk(p.audio, this.deps.config.audioChunkMaxBytes)) return;
    relay({ channel_id: ch, sender_id: d.userId, seq: p.seq, audio: p.audio });
    this.deps.recorder?.add(ch, p.audio);
  }

  /** Turns whose holder's process died: their listeners, on every process, hear the end. */
  endedElsewhere(turns: { channelId: string; userId: string }[]): void {
    for (const { channelId: ch, userId } of turns)
      this.io
        .to(channelRoom(ch))
        .except(userRoom(userId))
        .emit('ptt_end', { channel_id: ch, user_id: userId });
  }

  /**
   * The shared store took a floor of this process back: its lease lapsed (Redis out of reach, or
   * this process stalled) or a newer grant replaced it. Its audio is no longer relayed; when
   * nobody holds the floor now, the listeners hear the end (a newer holder's turn goes on).
   */
  async floorLost(ch: string, socketId: string, free: boolean): Promise<void> {
    const turn = this.turns.get(ch);
    if (turn?.socket.id !== socketId) return;
    const told = await this.endTurn(turn.socket, ch);
    if (free && !told)
      this.toListeners(turn.socket, ch).emit('ptt_end', { channel_id: ch, user_id: turn.socket.data.userId });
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
      if (socket.data.floors.has(ch)) await this.endTurn(socket, ch);
    }
  }

  /**
   * At shutdown: a turn cut short still ends for its listeners, instead of hanging open until
   * their own time-out; the end reaches them before the disconnect does.
   */
  async endAll(onError: (err: unknown) => void): Promise<void> {
    for (const [ch, t] of [...this.turns]) await this.endTurn(t.socket, ch).catch(onError);
    for (const t of this.turns.values()) clearTimeout(t.timer);
    this.turns.clear();
  }

  private armFloorTimer(socket: Sock, ch: string, ms: number): void {
    const before = this.turns.get(ch);
    if (before) {
      clearTimeout(before.timer);
      // A turn that lapsed a moment ago, or the same user's other connection: it holds nothing now.
      if (before.socket !== socket) before.socket.data.floors.delete(ch);
    }
    socket.data.floors.set(ch, this.relayFor(socket, ch));
    const timer = setTimeout(() => {
      if (this.turns.get(ch)?.timer === timer && socket.data.floors.has(ch))
        void this.endTurn(socket, ch).catch(() => undefined);
    }, ms);
    timer.unref();
    this.turns.set(ch, { timer, socket });
  }

  /**
   * Frees the floor held by this connection and tells the listeners the turn is over; returns
   * whether it did (the floor was still this connection's).
   */
  private async endTurn(socket: Sock, ch: string): Promise<boolean> {
    socket.data.floors.delete(ch);
    this.deps.recorder?.end(ch, socket.data.uid);
    const turn = this.turns.get(ch);
    if (turn?.socket === socket) {
      clearTimeout(turn.timer);
      this.turns.delete(ch);
    }
    if (!(await this.deps.state.releaseFloor(ch, socket.id))) return false;
    this.toListeners(socket, ch).emit('ptt_end', { channel_id: ch, user_id: socket.data.userId });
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
