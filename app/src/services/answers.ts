// The REST edge: every answer of the server is read here once and leaves as the protocol's record,
// checked against the protocol's schema. The leniency a server may use lives here and nowhere
// else:
// - ids and other text may come as numbers (or booleans) and are taken in their text form;
// - a member absent or null gets its default: "" for text, false, null, an empty list, and the
//   names the screens show for someone nameless;
// - a channel's type "direct" is "p2p", any other a group; its member count may come as text.
// What is left is checked: a value of the wrong kind (an object where text belongs, a list member
// that is not a list) refuses the whole answer with a TypeError; nothing is half-read.
//
// The check is TypeBox's interpreted one, not `Compile`: the app runs under a policy without
// 'unsafe-eval', and compiling probes eval, which the browser reports as a violation.
import type { TSchema } from 'typebox';
import { Type, type Static } from 'typebox';
import { Check, Errors } from 'typebox/value';
import {
  ChannelAnswerSchema,
  ChannelRecordSchema,
  FriendRecordSchema,
  FriendRequestAnswerSchema,
  FriendRespondAnswerSchema,
  InviteCodeAnswerSchema,
  MessageRecordSchema,
  PendingRequestSchema,
  UploadAnswerSchema,
  UserPublicSchema,
  type ChannelAnswer,
  type ChannelMemberRecord,
  type ChannelRecord,
  type FriendRecord,
  type FriendRequestAnswer,
  type FriendRespondAnswer,
  type InviteCodeAnswer,
  type MessageRecord,
  type PendingRequest,
  type UserPublic,
} from '@vantyr/protocol';
import { isJsonObject, type JsonObject } from '../utils/json.ts';

/** A record before its check: the protocol's member names, values not yet known to fit. */
type Candidate<T> = { [K in keyof T]: unknown };

/** Checks a candidate against its schema; a misfit names its first wrong member. */
function checked<S extends TSchema>(what: string, schema: S, candidate: unknown): Static<S> {
  if (Check(schema, candidate)) return candidate;
  const first = Errors(schema, candidate)[0];
  const where = first?.instancePath ? ` at ${first.instancePath}` : '';
  throw new TypeError(`Malformed ${what}${where}: ${first?.message ?? 'does not fit'}`);
}

/** Scalars in their text form; absent or null is undefined; anything else stays, for the check. */
function text(v: unknown): unknown {
  if (v === null) return undefined;
  return typeof v === 'number' || typeof v === 'boolean' ? String(v) : v;
}

/** An entry of a list that is not an object reads as an empty one. */
const objectOr = (v: unknown): JsonObject => (isJsonObject(v) ? v : {});

/** The list under `key`: empty when absent or null; any other non-list fails. */
export function listMember(r: JsonObject, key: string): unknown[] {
  const v = r[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new TypeError(`"${key}" is not a list`);
  return v;
}

/** A member count as given: a whole number, or its plain decimal text; anything else is 0. */
export function parseCount(v: unknown): number {
  // JSON.parse reads 2.0 as the integer 2, so only a true fraction (2.5) counts as "not an integer".
  if (typeof v === 'number') return Number.isInteger(v) ? v : 0;
  if (typeof v === 'string') {
    const t = v.trim();
    return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : 0;
  }
  return 0;
}

/** The shown name: the display name, else the username, else `unnamed`. */
const nameOf = (j: JsonObject, unnamed: string): unknown =>
  text(j['display_name']) ?? text(j['username']) ?? unnamed;

/** A user found by search or by invite code; one without names is called "User". */
export function readUser(raw: unknown): UserPublic {
  const j = objectOr(raw);
  const c: Candidate<UserPublic> = {
    id: text(j['id']) ?? '',
    username: text(j['username']) ?? '',
    display_name: nameOf(j, 'User'),
  };
  return checked('user', UserPublicSchema, c);
}

/** A friend; one without names is called "Friend". Online only for the JSON boolean true. */
export function readFriend(raw: unknown): FriendRecord {
  const j = objectOr(raw);
  const c: Candidate<FriendRecord> = {
    id: text(j['id']) ?? '',
    username: text(j['username']) ?? '',
    display_name: nameOf(j, 'Friend'),
    is_online: j['is_online'] === true,
  };
  return checked('friend', FriendRecordSchema, c);
}

/** A friend request to the user; its sender is named by sender name, else username, else "User". */
export function readPendingRequest(raw: unknown): PendingRequest {
  const j = objectOr(raw);
  const c: Candidate<PendingRequest> = {
    id: text(j['id']) ?? '',
    sender_id: text(j['sender_id']) ?? '',
    sender_name: text(j['sender_name']) ?? text(j['username']) ?? 'User',
    username: text(j['username']) ?? '',
    created_at: text(j['created_at']) ?? '',
  };
  return checked('friend request', PendingRequestSchema, c);
}

/** A channel member: an object, or a bare id. One without names is shown by username, else id. */
function memberCandidate(raw: unknown): Candidate<ChannelMemberRecord> {
  const j = isJsonObject(raw) ? raw : { id: raw };
  const id = text(j['id']) ?? '';
  const username = text(j['username']) ?? '';
  return {
    id,
    username,
    display_name: text(j['display_name']) ?? (username || id),
    is_online: j['is_online'] === true,
  };
}

function channelCandidate(raw: unknown): Candidate<ChannelRecord> {
  if (!isJsonObject(raw)) throw new TypeError('Malformed channel record');
  const list = raw['members'];
  if (list !== undefined && list !== null && !Array.isArray(list))
    throw new TypeError('Channel "members" is not a list: ' + typeof list);
  const members = (list ?? []).map(memberCandidate);
  const type = text(raw['channel_type']);
  const count = parseCount(raw['member_count']);
  const c: Candidate<ChannelRecord> = {
    id: text(raw['id']) ?? '',
    name: text(raw['name']) ?? '',
    channel_type: type === 'p2p' || type === 'direct' ? 'p2p' : 'group',
    members,
    member_count: count > 0 ? count : members.length,
  };
  // Counts only this server gives: read when whole and not negative, else as if not given.
  for (const key of ['unread_count', 'unplayed_count'] as const) {
    const v = raw[key];
    if (typeof v === 'number' && Number.isInteger(v) && v >= 0) c[key] = v;
  }
  return c;
}

/**
 * A channel. "p2p" and "direct" make a direct channel, every other type a group; a member count
 * that is not a positive whole number (or its decimal text) is the number of members listed.
 */
export function readChannel(raw: unknown): ChannelRecord {
  return checked('channel', ChannelRecordSchema, channelCandidate(raw));
}

/** The channel of a create, direct or add-members answer: its "channel", or the whole answer. */
export function readChannelAnswer(r: JsonObject): ChannelAnswer {
  const inner = r['channel'];
  if (inner !== undefined && inner !== null && !isJsonObject(inner))
    throw new TypeError('Malformed channel in server answer');
  const c: Candidate<ChannelAnswer> = { channel: channelCandidate(inner ?? r) };
  return checked('channel answer', ChannelAnswerSchema, c);
}

/** The own invite code: "invite_code", else "code", else ""; a code that is not text fails. */
export function readInviteCode(r: JsonObject): InviteCodeAnswer {
  const pick = (v: unknown) => (v === undefined || v === null ? undefined : v);
  const code = pick(r['invite_code']) ?? pick(r['code']) ?? '';
  if (typeof code !== 'string') throw new TypeError('Invite code is not text');
  return checked('invite code', InviteCodeAnswerSchema, { invite_code: code });
}

export function readFriendRequestAnswer(r: JsonObject): FriendRequestAnswer {
  const c: Candidate<FriendRequestAnswer> = {
    ok: true,
    request_id: text(r['request_id']) ?? '',
    accepted: r['accepted'] === true,
  };
  return checked('friend request answer', FriendRequestAnswerSchema, c);
}

/** Without the server's word the answer is the one asked for. */
export function readFriendRespondAnswer(r: JsonObject, asked: boolean): FriendRespondAnswer {
  const c: Candidate<FriendRespondAnswer> = {
    ok: true,
    accepted: typeof r['accepted'] === 'boolean' ? r['accepted'] : asked,
  };
  return checked('friend answer', FriendRespondAnswerSchema, c);
}

const MSG_TYPES = new Set(['text', 'image', 'voice']);
const integerOr = <T>(v: unknown, d: T): unknown => (v === undefined || v === null ? d : v);

/**
 * One chat message. An unknown kind reads as text (its content is what readers show); names the
 * sender left out are "" (readers fall back to the next name); the voice members stay absent on
 * other messages.
 */
export function readMessage(raw: unknown): MessageRecord {
  const j = objectOr(raw);
  const type = j['msg_type'];
  const c: Candidate<MessageRecord> = {
    id: text(j['id']) ?? '',
    channel_id: text(j['channel_id']) ?? '',
    sender_id: text(j['sender_id']) ?? '',
    sender_username: text(j['sender_username']) ?? '',
    sender_display_name: text(j['sender_display_name']) ?? '',
    msg_type: typeof type === 'string' && MSG_TYPES.has(type) ? type : 'text',
    content: text(j['content']) ?? '',
    attachment_url: text(j['attachment_url']) ?? null,
    thumb_url: text(j['thumb_url']) ?? null,
    attachment_type: text(j['attachment_type']) ?? null,
    attachment_name: text(j['attachment_name']) ?? null,
    attachment_size: integerOr(j['attachment_size'], null),
    created_at: text(j['created_at']) ?? '',
    edited: j['edited'] === true,
  };
  // Optional members are left out rather than set to undefined, as the schema wants them.
  const duration = integerOr(j['duration_ms'], undefined);
  if (duration !== undefined) c.duration_ms = duration;
  const size = integerOr(j['size_bytes'], undefined);
  if (size !== undefined) c.size_bytes = size;
  const audio = text(j['audio_url']);
  if (audio !== undefined) c.audio_url = audio;
  if (typeof j['played'] === 'boolean') c.played = j['played'];
  return checked('message', MessageRecordSchema, c);
}

/** The "messages" list of a history answer; entries that are not objects are skipped. */
export function readMessages(body: unknown): MessageRecord[] {
  if (!isJsonObject(body)) throw new TypeError('History answer is not an object');
  return listMember(body, 'messages').filter(isJsonObject).map(readMessage);
}

const nullable = <S extends TSchema>(s: S) => Type.Union([s, Type.Null()]);
const { properties: up } = UploadAnswerSchema;

/** What an upload answered, its members other than "url" null when it left them out. */
export const UploadResultSchema = Type.Object({
  url: up.url,
  type: nullable(up.type),
  name: nullable(up.name),
  size: nullable(up.size),
  thumbUrl: nullable(up.thumbUrl),
});
export type UploadResult = Static<typeof UploadResultSchema>;

/** The stored picture of an upload answer, or null when it names none (no "url"). */
export function readUpload(body: unknown): UploadResult | null {
  const j = objectOr(body);
  const url = text(j['url']);
  if (url === undefined) return null;
  const c: Candidate<UploadResult> = {
    url,
    type: text(j['type']) ?? null,
    name: text(j['name']) ?? null,
    size: integerOr(j['size'], null),
    thumbUrl: text(j['thumbUrl']) ?? null,
  };
  return checked('upload answer', UploadResultSchema, c);
}
