// The payload of every realtime event a client sends, as a schema: the types in events.ts are
// derived from these, and the server checks what arrives against them. They describe what a
// well-behaved client sends; extra keys are allowed, as older and newer clients may add some.
import { Type } from 'typebox';

/** An id the server reads: decimal text on the wire, though a whole number is taken as well. */
export const WireId = Type.Union([
  Type.String({ minLength: 1, maxLength: 64 }),
  Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
]);

/**
 * The sender's own id, which the client repeats in several payloads. Identity comes from the
 * connection's token, so the server neither reads nor checks it.
 */
const OwnId = Type.String();

export const UserIdSchema = Type.Object({ user_id: OwnId });

export const RegisterSchema = Type.Object({ user_id: OwnId, token: Type.String() });

export const ChannelUserSchema = Type.Object({ channel_id: WireId, user_id: OwnId });

export const AudioDataOutSchema = Type.Object({
  channel_id: WireId,
  sender_id: OwnId,
  seq: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }),
  /** Base64 (standard alphabet, padded) of s16le mono 16 kHz PCM. */
  audio: Type.String({ minLength: 1, contentEncoding: 'base64' }),
});

export const AlertOutSchema = Type.Object({
  channel_id: WireId,
  sender_id: OwnId,
  /** The member to alert; left out (or with `to_all`), every member but the sender. */
  target_user_id: Type.Optional(WireId),
  to_all: Type.Optional(Type.Boolean()),
});

/** The user saw an alert: its `alert_id` as received. */
export const AlertSeenOutSchema = Type.Object({ alert_id: Type.String({ minLength: 1, maxLength: 64 }) });

export const PttRequestOutSchema = Type.Object({ target_user_id: WireId });

export const PttResponseOutSchema = Type.Object({
  request_id: Type.String({ minLength: 1, maxLength: 64 }),
  accept: Type.Boolean(),
});

export const TypingOutSchema = Type.Object({ channelId: WireId, typing: Type.Boolean() });

/** Each client event's payload schema, by event name. */
export const clientEventSchemas = {
  user_online: UserIdSchema,
  register: RegisterSchema,
  join_channel: ChannelUserSchema,
  leave_channel: ChannelUserSchema,
  user_offline: UserIdSchema,
  ptt_start: ChannelUserSchema,
  audio_data: AudioDataOutSchema,
  ptt_end: ChannelUserSchema,
  alert: AlertOutSchema,
  alert_seen: AlertSeenOutSchema,
  ptt_request: PttRequestOutSchema,
  ptt_response: PttResponseOutSchema,
  'chat:typing': TypingOutSchema,
} as const;
