// Signals between users outside a talk turn: alerts to a channel member or all of them, talk requests to a friend
// and their answers, and the typing line of a channel's chat.
import { randomBytes } from 'node:crypto';
import { badRequest, notFound } from '../domain/errors.ts';
import { member, userRoom, type IO, type RealtimeDeps, type Sock } from './connection.ts';

type Id = string | number;

export const NO_TALK_REQUEST = 'Talk request not found';
const NOBODY_TO_ALERT = 'Nobody else is in this channel';

/**
 * An alert's id says its channel, its sender, its addressee (0 for every member) and until when
 * it can be acknowledged, so any process can take the acknowledgement.
 */
export function newAlertId(channelId: Id, senderId: number, target: number, openMs: number): string {
  return [
    channelId,
    senderId,
    target,
    (Date.now() + openMs).toString(36),
    randomBytes(6).toString('base64url'),
  ].join('.');
}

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

  /**
   * To one member, or with no target (or `to_all`) to every member but the sender. Each alert gets
   * an id its addressees acknowledge it by; see `alertSeen`.
   */
  async alert(
    socket: Sock,
    p: { channel_id: Id; target_user_id?: unknown; to_all?: unknown },
  ): Promise<void> {
    const d = socket.data;
    const ch = await member(socket, this.deps.channels, p.channel_id);
    const toAll = p.to_all === true || p.target_user_id === undefined;
    const target = toAll ? 0 : await this.deps.channels.requireAlertTarget(Number(ch), p.target_user_id);
    const channel = await this.deps.channels.get(d.uid, Number(ch));
    const to = toAll ? channel.members.map((m) => m.id).filter((id) => id !== d.userId) : [String(target)];
    if (to.length === 0) throw badRequest(NOBODY_TO_ALERT);
    const alertId = newAlertId(ch, d.uid, target, this.deps.config.alertOpenMs);
    this.io.to(to.map(userRoom)).emit('alert', {
      channel_id: ch,
      sender_id: d.userId,
      sender_name: d.displayName,
      alert_id: alertId,
      // A direct channel is named after the other person: for its addressee, the sender.
      channel_name: channel.channel_type === 'p2p' ? d.displayName : channel.name,
      ...(toAll ? { to_all: true } : {}),
    });
  }

  /**
   * An addressee saw an alert: its sender is told, and so are the addressee's own devices. Nothing
   * is kept per alert, so any process can take the answer: the id says the channel, the sender,
   * the addressee (0 for all) and until when it can be answered, and membership of both decides.
   * Anything that does not fit is dropped without a word.
   */
  async alertSeen(socket: Sock, p: { alert_id: string }): Promise<void> {
    const d = socket.data;
    const m = /^([1-9]\d{0,9})\.([1-9]\d{0,9})\.(0|[1-9]\d{0,9})\.([0-9a-z]{1,11})\.[\w-]{8}$/.exec(
      p.alert_id,
    );
    if (!m) return;
    const [, ch, sender, target, until] = m as unknown as [string, string, string, string, string];
    if (parseInt(until, 36) < Date.now() || sender === d.userId) return;
    if (target !== '0' && target !== d.userId) return;
    if (!d.memberOf.has(ch) && !(await this.deps.channels.isMember(Number(ch), d.uid))) return;
    if (!(await this.deps.channels.isMember(Number(ch), Number(sender)))) return;
    this.io.to([userRoom(sender), userRoom(d.userId)]).emit('alert_seen', {
      alert_id: p.alert_id,
      channel_id: ch,
      user_id: d.userId,
      display_name: d.displayName,
    });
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
    // Taking removes the request, so a second answer gets null. Unknown, expired and someone
    // else's requests end in the same error.
    const req = await this.deps.state.takeTalkRequest(p.request_id, d.userId, Date.now());
    if (!req) throw notFound(NO_TALK_REQUEST);
    // Only a literal true accepts; 1, "true" or a missing value counts as a refusal.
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
