// Signals between users outside a talk turn: alerts to a channel member, talk requests to a friend
// and their answers, and the typing line of a channel's chat.
import { randomBytes } from 'node:crypto';
import { notFound } from '../domain/errors.ts';
import { member, userRoom, type IO, type RealtimeDeps, type Sock } from './connection.ts';

type Id = string | number;

export const NO_TALK_REQUEST = 'Talk request not found';

export class Signals {
  constructor(
    private readonly io: IO,
    private readonly deps: Pick<RealtimeDeps, 'config' | 'channels' | 'friendships' | 'state'>,
  ) {}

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
    await this.deps.state.addTalkRequest({
      id,
      fromUserId: d.userId,
      toUserId: String(target),
      expiresAt: Date.now() + this.deps.config.talkRequestTtlMs,
    });
    this.io
      .to(userRoom(target))
      .emit('ptt_request', { request_id: id, sender_id: d.userId, sender_name: d.displayName });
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
