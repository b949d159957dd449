// Signals between users outside a talk turn: alerts to a channel member, talk requests to a friend
// and their answers, and the typing line of a channel's chat.
import { randomBytes } from 'node:crypto';
import { notFound } from '../domain/errors.ts';
import { member, userRoom, type IO, type RealtimeDeps, type Sock } from './connection.ts';

type Id = string | number;

export const NO_TALK_REQUEST = 'Talk request not found';

export class Signals {
  /**
   * The expiry of each open request made here. The requester's process times it: both sides are
   * told by one event at one moment, and a request is either answered or expired, never both (the
   * store decides). A request outlives a process that dies only until the store drops it; the
   * addressee's client closes its dialog by the request's own time then.
   */
  private readonly expiries = new Map<string, NodeJS.Timeout>();

  constructor(
    private readonly io: IO,
    private readonly deps: Pick<RealtimeDeps, 'config' | 'channels' | 'friendships' | 'state'>,
  ) {}

  close(): void {
    for (const t of this.expiries.values()) clearTimeout(t);
    this.expiries.clear();
  }

  async alert(socket: Sock, p: { channel_id: Id; target_user_id?: unknown }): Promise<void> {
    const d = socket.data;
    const ch = await member(socket, this.deps.channels, p.channel_id);
    const target = await this.deps.channels.requireAlertTarget(Number(ch), p.target_user_id);
    this.io
      .to(userRoom(target))
      .emit('alert', { channel_id: ch, sender_id: d.userId, sender_name: d.displayName });
  }

  async talkRequest(socket: Sock, p: { target_user_id: Id }): Promise<void> {
    const d = socket.data;
    const target = await this.deps.friendships.requireFriend(d.uid, p.target_user_id);
    const id = randomBytes(12).toString('base64url');
    const ttl = this.deps.config.talkRequestTtlMs;
    await this.deps.state.addTalkRequest({
      id,
      fromUserId: d.userId,
      toUserId: String(target),
      expiresAt: Date.now() + ttl,
    });
    const timer = setTimeout(() => void this.expire(id), ttl);
    timer.unref();
    this.expiries.set(id, timer);
    this.io.to(userRoom(target)).emit('ptt_request', {
      request_id: id,
      sender_id: d.userId,
      sender_name: d.displayName,
      expires_in_ms: ttl,
    });
  }

  private async expire(id: string): Promise<void> {
    this.expiries.delete(id);
    let req;
    try {
      req = await this.deps.state.expireTalkRequest(id);
    } catch {
      // The store is out of reach: nobody can answer it either, and the addressee's client ends
      // the request by its own time.
      return;
    }
    if (!req) return; // answered
    this.io
      .to([userRoom(req.fromUserId), userRoom(req.toUserId)])
      .emit('ptt_request_expired', { request_id: id, sender_id: req.fromUserId, user_id: req.toUserId });
  }

  /** Only the request's addressee answers it, once, and only its sender hears the answer. */
  async talkResponse(socket: Sock, p: { request_id: string; accept?: unknown }): Promise<void> {
    const d = socket.data;
    const req = await this.deps.state.takeTalkRequest(p.request_id, d.userId, Date.now());
    if (!req) throw notFound(NO_TALK_REQUEST);
    this.io
      .to(userRoom(req.fromUserId))
      .emit('ptt_response', { request_id: p.request_id, accept: p.accept === true, user_id: d.userId });
  }

  async typing(socket: Sock, p: { channelId: Id; typing?: unknown }): Promise<void> {
    const d = socket.data;
    const ch = await member(socket, this.deps.channels, p.channelId);
    const others = (await this.deps.channels.memberIds(Number(ch))).filter((id) => id !== d.uid);
    if (others.length === 0) return;
    this.io.to(others.map(userRoom)).emit('chat:typing', {
      channelId: ch,
      typing: p.typing === true,
      username: d.username,
      display_name: d.displayName,
      user_id: d.userId,
    });
  }
}
