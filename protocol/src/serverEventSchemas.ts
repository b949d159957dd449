// The payload of every realtime event a server sends, as a client reads it: what this server sends
// (the types in events.ts) and what any server speaking the protocol may send instead. The leniency
// lives here and nowhere else: an id may be a number and is read as its decimal text (except in
// chat records, whose ids are compared as sent and must be text), a member a server may leave out
// is optional, and null reads as absent. Decoding (the codecs below) turns a payload that passed
// its check into the record the client's readers get.
import { Type, type Static, type StaticDecode, type TSchema } from 'typebox';
import type { ServerToClientEvents } from './events.ts';
import { EmergencyRecordSchema } from './emergency.ts';

/** An id: decimal text from this server, a number from others; read as text. */
export const ReceivedId = Type.Codec(Type.Union([Type.String(), Type.Number()]))
  .Decode((v) => String(v))
  .Encode((v: string) => v);

/** A name shown to the user: text, though a number or a flag is shown by its text form. */
export const ReceivedName = Type.Codec(Type.Union([Type.String(), Type.Number(), Type.Boolean()]))
  .Decode((v) => String(v))
  .Encode((v: string) => v);

/** null, which every reader takes as a member left out. */
const NullAsAbsent = Type.Codec(Type.Null())
  .Decode((): undefined => undefined)
  .Encode(() => null);

/** A member a server may leave out or send as null. */
const Opt = <T extends TSchema>(t: T) => Type.Optional(Type.Union([t, NullAsAbsent]));

const Text = Type.String();

/** A flag that counts as set only when it is `true`; any other value, or none, is not set. */
export const ReceivedFlag = Type.Codec(Type.Unknown())
  .Decode((v) => v === true)
  .Encode((v: boolean) => v);

// Talk, alert and request events: a client reads every member on its own (one it cannot read is
// absent, and the event still counts), so each member is optional here.

export const PttStartInSchema = Type.Object({
  channel_id: Opt(ReceivedId),
  user_id: Opt(ReceivedId),
  sender_name: Opt(ReceivedName),
  username: Opt(ReceivedName),
  display_name: Opt(ReceivedName),
});

export const PttEndInSchema = Type.Object({
  channel_id: Opt(ReceivedId),
  user_id: Opt(ReceivedId),
  /** A floor reason; one a client does not know is still text. */
  reason: Opt(Text),
});

export const AlertInSchema = Type.Object({
  channel_id: Opt(ReceivedId),
  sender_id: Opt(ReceivedId),
  sender_name: Opt(ReceivedName),
  alert_id: Opt(ReceivedId),
  channel_name: Opt(ReceivedName),
  to_all: Opt(Type.Boolean()),
});

export const AlertSeenInSchema = Type.Object({
  alert_id: ReceivedId,
  channel_id: ReceivedId,
  user_id: ReceivedId,
  display_name: Opt(ReceivedName),
});

export const PttRequestInSchema = Type.Object({
  request_id: Opt(ReceivedId),
  sender_id: Opt(ReceivedId),
  sender_name: Opt(ReceivedName),
  expires_in_ms: Opt(Type.Number({ minimum: 0 })),
});

export const PttRequestExpiredInSchema = Type.Object({
  request_id: ReceivedId,
  sender_id: ReceivedId,
  user_id: ReceivedId,
});

export const FriendRequestInSchema = Type.Object({
  request_id: Opt(ReceivedId),
  sender_id: Opt(ReceivedId),
  sender_name: Opt(ReceivedName),
  username: Opt(ReceivedName),
});

export const ErrorInSchema = Type.Object({ message: Opt(Text), event: Opt(Text) });

// Presence.

/** An entry of "online_users" that names no one (not an object, or no id) counts for nothing. */
const NoOne = Type.Codec(Type.Unknown())
  .Decode((): { user_id?: string } => ({}))
  .Encode((v) => v);

export const OnlineUsersSchema = Type.Object({
  users: Opt(Type.Array(Type.Union([Type.Object({ user_id: Opt(ReceivedId) }), NoOne]))),
});

export const PresenceSchema = Type.Object({ user_id: Opt(ReceivedId) });

// Audio: the one high-rate event, read by the client's own audio path (sender, seq, Base64 text),
// never through a schema check per chunk. This schema says what that path reads.
export const AudioDataInSchema = Type.Object({
  channel_id: Type.Optional(Type.Unknown()),
  sender_id: Opt(ReceivedId),
  seq: Type.Optional(Type.Unknown()),
  audio: Type.Optional(Type.Unknown()),
});

// Chat.

// A chat record's ids are text, compared as they are: a number where one belongs is a record that
// does not fit (it could never match the channel or the user).
export const ReceivedMessageSchema = Type.Object({
  id: Opt(Text),
  channel_id: Text,
  sender_id: Opt(Text),
  sender_username: Opt(Text),
  sender_display_name: Opt(Text),
  /** Any text: a type a reader does not know is shown by its content. */
  msg_type: Opt(Text),
  content: Opt(Text),
  attachment_url: Opt(Text),
  thumb_url: Opt(Text),
  attachment_type: Opt(Text),
  attachment_name: Opt(Text),
  attachment_size: Opt(Type.Number()),
  created_at: Opt(Text),
  edited: Opt(Type.Boolean()),
  duration_ms: Opt(Type.Number()),
  size_bytes: Opt(Type.Number()),
  audio_url: Opt(Text),
  played: Opt(Type.Boolean()),
  emergency_id: Opt(Text),
});

export const TypingInSchema = Type.Object({
  channelId: Text,
  typing: Type.Optional(ReceivedFlag),
  username: Opt(ReceivedName),
  display_name: Opt(ReceivedName),
  user_id: Opt(ReceivedId),
});

// Channels, friends and the floor: this server's own events.

export const MembershipInSchema = Type.Object({ channel_id: ReceivedId });

export const ReceivedChannelSchema = Type.Object({
  id: ReceivedId,
  name: Opt(Text),
  channel_type: Opt(Text),
  members: Opt(
    Type.Array(
      Type.Object({
        id: ReceivedId,
        username: Opt(Text),
        display_name: Opt(Text),
        is_online: Opt(Type.Boolean()),
      }),
    ),
  ),
  member_count: Opt(Type.Number()),
});

export const FriendAddedInSchema = Type.Object({
  friend: Type.Object({
    id: ReceivedId,
    username: Opt(Text),
    display_name: Opt(Text),
    is_online: Opt(Type.Boolean()),
  }),
});

export const FriendRequestAnsweredInSchema = Type.Object({
  request_id: ReceivedId,
  accepted: Type.Boolean(),
});

export const PttResponseInSchema = Type.Object({
  request_id: ReceivedId,
  accept: Type.Boolean(),
  user_id: ReceivedId,
});

export const PttFloorInSchema = Type.Object({
  channel_id: ReceivedId,
  granted: Type.Boolean(),
  holder_id: Opt(ReceivedId),
  holder_name: Opt(Text),
  /** A floor reason; one a client does not know is still text, and `message` says it. */
  reason: Opt(Text),
  message: Opt(Text),
  pcm_listeners: Opt(Type.Boolean()),
});

export const AudioFormsInSchema = Type.Object({
  channel_id: ReceivedId,
  pcm_listeners: Type.Boolean(),
});

export const PositionInSchema = Type.Object({
  user_id: ReceivedId,
  username: ReceivedName,
  display_name: ReceivedName,
  lat: Type.Number({ minimum: -90, maximum: 90 }),
  lng: Type.Number({ minimum: -180, maximum: 180 }),
  accuracy: Type.Number(),
  heading: Type.Union([Type.Number(), Type.Null()]),
  speed: Type.Union([Type.Number(), Type.Null()]),
  updated_at: Text,
});

/** Each server event's payload schema, by event name. */
export const serverEventSchemas = {
  online_users: OnlineUsersSchema,
  user_online: PresenceSchema,
  user_offline: PresenceSchema,
  ptt_start: PttStartInSchema,
  ptt_end: PttEndInSchema,
  audio_data: AudioDataInSchema,
  alert: AlertInSchema,
  alert_seen: AlertSeenInSchema,
  ptt_request: PttRequestInSchema,
  ptt_response: PttResponseInSchema,
  ptt_request_expired: PttRequestExpiredInSchema,
  friend_request: FriendRequestInSchema,
  error: ErrorInSchema,
  'chat:message': ReceivedMessageSchema,
  'chat:typing': TypingInSchema,
  channel_added: MembershipInSchema,
  channel_updated: ReceivedChannelSchema,
  friend_added: FriendAddedInSchema,
  friend_request_answered: FriendRequestAnsweredInSchema,
  ptt_floor: PttFloorInSchema,
  audio_forms: AudioFormsInSchema,
  position: PositionInSchema,
  position_hidden: PresenceSchema,
  emergency: EmergencyRecordSchema,
} as const satisfies { [E in keyof ServerToClientEvents]: TSchema };

type ServerEventSchemas = typeof serverEventSchemas;

/** A server event's payload as a client reads it, once it passed its check: ids as text. */
export type ServerRecord<E extends keyof ServerEventSchemas> = StaticDecode<ServerEventSchemas[E]>;

// What this server sends must be what a client reads, member for member: every payload it types
// its emits with passes its schema, and both name the same members, so a member renamed on either
// side fails here.
type Sent<E extends keyof ServerToClientEvents> = Parameters<ServerToClientEvents[E]>[0];
type KeysOf<T> = [keyof T];
type Mismatched = {
  [E in keyof ServerToClientEvents]: [Sent<E>] extends [Static<ServerEventSchemas[E]>]
    ? KeysOf<Sent<E>> extends KeysOf<ServerRecord<E>>
      ? KeysOf<ServerRecord<E>> extends KeysOf<Sent<E>>
        ? never
        : E
      : E
    : E;
}[keyof ServerToClientEvents];
/** Fails to compile while some event's sent payload and its schema disagree; the error names it. */
export const schemasMatchSentPayloads: [Mismatched] extends [never] ? true : { mismatched: Mismatched } =
  true;
