// Records of the server's answers, decoded into the protocol's types. The app does not trust the
// server: ids and names of any JSON type are taken in their text form (a numeric id becomes its
// decimal text), absent or null members get the value the screens show for them, and only a
// list member that is not a list, or a channel that is not an object, fails (with a type error).
import type {
  ChannelAnswer,
  ChannelMemberRecord,
  ChannelRecord,
  FriendRecord,
  FriendRequestAnswer,
  FriendRespondAnswer,
  InviteCodeAnswer,
  PendingRequest,
  UserPublic,
} from '@vantyr/protocol';
import { parseCount } from '../models/channel.ts';
import { isJsonObject, textOf, type JsonObject } from '../utils/json.ts';

/** An entry of a list that is not an object reads as an empty one. */
const objectOr = (v: unknown): JsonObject => (isJsonObject(v) ? v : {});

/** The list under `key`: empty when absent or null; any other non-list fails. */
export function listMember(r: JsonObject, key: string): unknown[] {
  const v = r[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new TypeError(`"${key}" is not a list`);
  return v;
}

/** The shown name: the display name, else the username, else `unnamed`. */
function nameOf(j: JsonObject, unnamed: string): string {
  return textOf(j['display_name']) ?? textOf(j['username']) ?? unnamed;
}

/** A user found by search or by invite code; one without names is called "User". */
export function decodeUser(raw: unknown): UserPublic {
  const j = objectOr(raw);
  return {
    id: textOf(j['id']) ?? '',
    username: textOf(j['username']) ?? '',
    display_name: nameOf(j, 'User'),
  };
}

/** A friend; one without names is called "Friend". Online only for the JSON boolean true. */
export function decodeFriend(raw: unknown): FriendRecord {
  const j = objectOr(raw);
  return {
    id: textOf(j['id']) ?? '',
    username: textOf(j['username']) ?? '',
    display_name: nameOf(j, 'Friend'),
    is_online: j['is_online'] === true,
  };
}

/** A friend request to the user; its sender is named by sender name, else username, else "User". */
export function decodePendingRequest(raw: unknown): PendingRequest {
  const j = objectOr(raw);
  return {
    id: textOf(j['id']) ?? '',
    sender_id: textOf(j['sender_id']) ?? '',
    sender_name: textOf(j['sender_name']) ?? textOf(j['username']) ?? 'User',
    username: textOf(j['username']) ?? '',
    created_at: textOf(j['created_at']) ?? '',
  };
}

/** A channel member: an object, or a bare id. One without names is shown by username, else id. */
export function decodeChannelMember(raw: unknown): ChannelMemberRecord {
  const j = isJsonObject(raw) ? raw : { id: raw };
  const id = textOf(j['id']) ?? '';
  const username = textOf(j['username']) ?? '';
  return {
    id,
    username,
    display_name: textOf(j['display_name']) ?? (username || id),
    is_online: j['is_online'] === true,
  };
}

/**
 * A channel. "p2p" and "direct" make a direct channel, every other type a group; a member count
 * that is not a positive whole number (or its decimal text) is the number of members listed.
 */
export function decodeChannel(raw: unknown): ChannelRecord {
  if (!isJsonObject(raw)) throw new TypeError('Malformed channel record');
  const list = raw['members'];
  if (list !== undefined && list !== null && !Array.isArray(list))
    throw new TypeError('Channel "members" is not a list: ' + typeof list);
  const members = (list ?? []).map(decodeChannelMember);
  const type = textOf(raw['channel_type']);
  const count = parseCount(raw['member_count']);
  return {
    id: textOf(raw['id']) ?? '',
    name: textOf(raw['name']) ?? '',
    channel_type: type === 'p2p' || type === 'direct' ? 'p2p' : 'group',
    members,
    member_count: count > 0 ? count : members.length,
  };
}

/** The channel of a create, direct or add-members answer: its "channel", or the whole answer. */
export function decodeChannelAnswer(r: JsonObject): ChannelAnswer {
  const inner = r['channel'];
  if (inner === undefined || inner === null) return { channel: decodeChannel(r) };
  if (!isJsonObject(inner)) throw new TypeError('Malformed channel in server answer');
  return { channel: decodeChannel(inner) };
}

/** The own invite code: "invite_code", else "code", else ""; a code that is not text fails. */
export function decodeInviteCode(r: JsonObject): InviteCodeAnswer {
  const pick = (v: unknown) => (v === undefined || v === null ? undefined : v);
  const code = pick(r['invite_code']) ?? pick(r['code']) ?? '';
  if (typeof code !== 'string') throw new TypeError('Invite code is not text');
  return { invite_code: code };
}

export function decodeFriendRequestAnswer(r: JsonObject): FriendRequestAnswer {
  return { ok: true, request_id: textOf(r['request_id']) ?? '', accepted: r['accepted'] === true };
}

/** Without the server's word the answer is the one asked for. */
export function decodeFriendRespondAnswer(r: JsonObject, asked: boolean): FriendRespondAnswer {
  return { ok: true, accepted: typeof r['accepted'] === 'boolean' ? r['accepted'] : asked };
}
