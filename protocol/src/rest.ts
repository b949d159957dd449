// Request and answer shapes of every REST endpoint, as schemas: the server validates requests and
// serializes answers with them, and the types both ends use are derived from them. Ids are strings
// on the wire. Every failure answers a status outside 2xx with ErrorAnswer.
//
// The limits on requests only bound what the server reads; the domain applies the real rules
// (name lengths, password length, ...) with its own messages. Request objects allow extra keys.
import { Type, type Static, type TSchema } from 'typebox';

// Request-side pieces.
const IdIn = Type.String({ maxLength: 64 });
const IdsIn = Type.Array(IdIn, { maxItems: 500 });
const NameIn = Type.String({ maxLength: 256 });
const OptionalNullable = <T extends TSchema>(t: T) => Type.Optional(Type.Union([t, Type.Null()]));

export const ErrorAnswerSchema = Type.Object({ error: Type.String() });
export type ErrorAnswer = Static<typeof ErrorAnswerSchema>;

export const UserPublicSchema = Type.Object({
  id: Type.String(),
  username: Type.String(),
  display_name: Type.String(),
});
export type UserPublic = Static<typeof UserPublicSchema>;

export const FriendRecordSchema = Type.Object({
  ...UserPublicSchema.properties,
  is_online: Type.Boolean(),
});
export type FriendRecord = Static<typeof FriendRecordSchema>;

// Auth

/** POST /api/auth/register */
export const RegisterRequestSchema = Type.Object({
  username: NameIn,
  password: Type.String({ maxLength: 1024 }),
  display_name: OptionalNullable(NameIn),
});
export type RegisterRequest = Static<typeof RegisterRequestSchema>;

/** POST /api/auth/login. Checked like registration: a display name sent along is ignored. */
export const LoginRequestSchema = RegisterRequestSchema;
export type LoginRequest = Static<typeof LoginRequestSchema>;

export const AuthAnswerSchema = Type.Object({ token: Type.String(), user: UserPublicSchema });
export type AuthAnswer = Static<typeof AuthAnswerSchema>;

/** GET /api/auth/profile */
export const ProfileAnswerSchema = Type.Object({ user: UserPublicSchema });
export type ProfileAnswer = Static<typeof ProfileAnswerSchema>;

/** POST /api/auth/logout, POST /api/gps/update, DELETE /api/channels/{id}/members/me */
export const OkAnswerSchema = Type.Object({ ok: Type.Literal(true) });
export type OkAnswer = Static<typeof OkAnswerSchema>;

// Friends

/** GET /api/friends */
export const FriendsAnswerSchema = Type.Object({ friends: Type.Array(FriendRecordSchema) });
export type FriendsAnswer = Static<typeof FriendsAnswerSchema>;

/** GET /api/friends/pending */
export const PendingRequestSchema = Type.Object({
  id: Type.String(),
  sender_id: Type.String(),
  sender_name: Type.String(),
  username: Type.String(),
  created_at: Type.String(),
});
export type PendingRequest = Static<typeof PendingRequestSchema>;
export const PendingAnswerSchema = Type.Object({ requests: Type.Array(PendingRequestSchema) });
export type PendingAnswer = Static<typeof PendingAnswerSchema>;

/** POST /api/friends/request */
export const FriendRequestRequestSchema = Type.Object({ target_user_id: IdIn });
export type FriendRequestRequest = Static<typeof FriendRequestRequestSchema>;
export const FriendRequestAnswerSchema = Type.Object({
  ok: Type.Literal(true),
  request_id: Type.String(),
  /** True when the target had already asked the caller, so both are friends now. */
  accepted: Type.Optional(Type.Boolean()),
});
export type FriendRequestAnswer = Static<typeof FriendRequestAnswerSchema>;

/** POST /api/friends/respond */
export const FriendRespondRequestSchema = Type.Object({ request_id: IdIn, accept: Type.Boolean() });
export type FriendRespondRequest = Static<typeof FriendRespondRequestSchema>;
export const FriendRespondAnswerSchema = Type.Object({ ok: Type.Literal(true), accepted: Type.Boolean() });
export type FriendRespondAnswer = Static<typeof FriendRespondAnswerSchema>;

// Users

/** GET /api/users/search?q= */
export const SearchQuerySchema = Type.Object({ q: Type.Optional(Type.String({ maxLength: 100 })) });
export type SearchQuery = Static<typeof SearchQuerySchema>;
export const SearchAnswerSchema = Type.Object({ users: Type.Array(UserPublicSchema) });
export type SearchAnswer = Static<typeof SearchAnswerSchema>;

/** GET /api/users/me/invite-code */
export const InviteCodeAnswerSchema = Type.Object({ invite_code: Type.String() });
export type InviteCodeAnswer = Static<typeof InviteCodeAnswerSchema>;

/** GET /api/users/invite/{code} answers UserPublic at top level. */
export const InviteParamsSchema = Type.Object({ code: Type.String({ maxLength: 64 }) });
export type InviteParams = Static<typeof InviteParamsSchema>;
export const InviteLookupAnswerSchema = UserPublicSchema;
export type InviteLookupAnswer = Static<typeof InviteLookupAnswerSchema>;

// Channels

export const ChannelTypeSchema = Type.Union([Type.Literal('group'), Type.Literal('p2p')]);
export type ChannelType = Static<typeof ChannelTypeSchema>;

export const ChannelMemberRecordSchema = Type.Object({
  id: Type.String(),
  username: Type.String(),
  display_name: Type.String(),
  is_online: Type.Boolean(),
});
export type ChannelMemberRecord = Static<typeof ChannelMemberRecordSchema>;

export const ChannelRecordSchema = Type.Object({
  id: Type.String(),
  name: Type.String(),
  channel_type: ChannelTypeSchema,
  members: Type.Array(ChannelMemberRecordSchema),
  member_count: Type.Integer(),
  /** In the caller's channel list only: texts and pictures of others after the caller's read marker. */
  unread_count: Type.Optional(Type.Integer({ minimum: 0 })),
  /** In the caller's channel list only: voice messages of others the caller has not played. */
  unplayed_count: Type.Optional(Type.Integer({ minimum: 0 })),
});
export type ChannelRecord = Static<typeof ChannelRecordSchema>;

/** GET /api/channels */
export const ChannelsAnswerSchema = Type.Object({ channels: Type.Array(ChannelRecordSchema) });
export type ChannelsAnswer = Static<typeof ChannelsAnswerSchema>;

/** POST /api/channels. A "p2p" (or "direct") type asks for the direct channel with member_ids[0]. */
export const CreateChannelRequestSchema = Type.Object({
  name: NameIn,
  channel_type: Type.Optional(Type.String({ maxLength: 16 })),
  member_ids: OptionalNullable(IdsIn),
});
export type CreateChannelRequest = Static<typeof CreateChannelRequestSchema>;

/** POST /api/channels/p2p */
export const P2PChannelRequestSchema = Type.Object({
  friend_id: IdIn,
  friend_name: OptionalNullable(NameIn),
});
export type P2PChannelRequest = Static<typeof P2PChannelRequestSchema>;

/** The answer of POST /api/channels, /api/channels/p2p and /api/channels/{id}/members. */
export const ChannelAnswerSchema = Type.Object({ channel: ChannelRecordSchema });
export type ChannelAnswer = Static<typeof ChannelAnswerSchema>;

/** {id} of /api/channels/{id}/members, /api/channels/{id}/members/me and /api/channels/{id}/read */
export const ChannelParamsSchema = Type.Object({ id: IdIn });
export type ChannelParams = Static<typeof ChannelParamsSchema>;

/** POST /api/channels/{id}/members */
export const AddMembersRequestSchema = Type.Object({ member_ids: IdsIn });
export type AddMembersRequest = Static<typeof AddMembersRequestSchema>;

// DELETE /api/channels/{id}/members/me answers OkAnswer.

// Messages

const NullableText = Type.Union([Type.String(), Type.Null()]);

export const MessageRecordSchema = Type.Object({
  id: Type.String(),
  channel_id: Type.String(),
  sender_id: Type.String(),
  sender_username: Type.String(),
  sender_display_name: Type.String(),
  /**
   * 'voice': a recorded talk turn; 'emergency': a step of an emergency (raised, responding,
   * resolved) told in `content`. Readers that do not know a type show `content`.
   */
  msg_type: Type.Union([
    Type.Literal('text'),
    Type.Literal('image'),
    Type.Literal('voice'),
    Type.Literal('emergency'),
  ]),
  content: Type.String(),
  attachment_url: NullableText,
  thumb_url: NullableText,
  attachment_type: NullableText,
  attachment_name: NullableText,
  attachment_size: Type.Union([Type.Integer(), Type.Null()]),
  /** ISO 8601 UTC */
  created_at: Type.String(),
  edited: Type.Boolean(),
  // Voice messages only: a talk turn kept for replay. Its talker is the sender and it began at
  // created_at (the floor's grant).
  /** Length of the recording, gaps in the turn included. */
  duration_ms: Type.Optional(Type.Integer()),
  /** Size of the WAV file. */
  size_bytes: Type.Optional(Type.Integer()),
  /** The WAV (16 kHz mono s16le), readable with the bearer token by members; takes Range. */
  audio_url: Type.Optional(Type.String()),
  /** Whether the caller has played it (their own turns count as played); absent in broadcasts. */
  played: Type.Optional(Type.Boolean()),
  /** The emergency this turn or step belongs to (a turn its sender spoke while it was open). */
  emergency_id: Type.Optional(Type.String()),
});
export type MessageRecord = Static<typeof MessageRecordSchema>;

/** GET /api/messages/{messageId}/audio (audio/wav), POST /api/messages/{messageId}/played (OkAnswer) */
export const MessageIdParamsSchema = Type.Object({ messageId: IdIn });
export type MessageIdParams = Static<typeof MessageIdParamsSchema>;

/** GET /api/messages/{channelId} */
export const MessagesParamsSchema = Type.Object({ channelId: IdIn });
export type MessagesParams = Static<typeof MessagesParamsSchema>;
export const MessagesAnswerSchema = Type.Object({ messages: Type.Array(MessageRecordSchema) });
export type MessagesAnswer = Static<typeof MessagesAnswerSchema>;

/** POST /api/messages */
export const PostMessageRequestSchema = Type.Object({
  channel_id: IdIn,
  // Room for the longest caption in multi-byte characters; the domain counts characters.
  content: OptionalNullable(Type.String({ maxLength: 20_000 })),
  msg_type: OptionalNullable(Type.String({ maxLength: 16 })),
  attachment_url: OptionalNullable(Type.String({ maxLength: 512 })),
  // The client copies these from its upload answer; the server takes the stored upload's facts
  // instead, so whatever arrives here is not checked.
  attachment_type: Type.Optional(Type.Unknown()),
  attachment_name: Type.Optional(Type.Unknown()),
  attachment_size: Type.Optional(Type.Unknown()),
  thumb_url: Type.Optional(Type.Unknown()),
});
export type PostMessageRequest = Static<typeof PostMessageRequestSchema>;
export const PostMessageAnswerSchema = Type.Object({ message: MessageRecordSchema });
export type PostMessageAnswer = Static<typeof PostMessageAnswerSchema>;

/** POST /api/upload (multipart, one part "file") */
export const UploadAnswerSchema = Type.Object({
  url: Type.String(),
  type: Type.String(),
  name: Type.String(),
  size: Type.Integer(),
  thumbUrl: Type.String(),
});
export type UploadAnswer = Static<typeof UploadAnswerSchema>;

/**
 * POST /api/gps/update; answers OkAnswer. Phones report a speed or heading they do not know as a
 * negative number (-1); the server stores it as unknown.
 */
export const LocationReportSchema = Type.Object({
  lat: Type.Number({ minimum: -90, maximum: 90 }),
  lng: Type.Number({ minimum: -180, maximum: 180 }),
  altitude: Type.Number({ minimum: -100_000, maximum: 100_000 }),
  speed: Type.Number(),
  heading: Type.Number({ maximum: 360 }),
  accuracy: Type.Number({ minimum: 0 }),
});
export type LocationReport = Static<typeof LocationReportSchema>;

// Positions shared with co-members and the console's views

/**
 * GET /api/gps/sharing, PUT /api/gps/sharing (body: { share: boolean }). `share` is null until the
 * user has answered; only `true` lets co-members see their position.
 */
export const PositionSharingSchema = Type.Object({ share: Type.Union([Type.Boolean(), Type.Null()]) });
export type PositionSharing = Static<typeof PositionSharingSchema>;
export const PositionSharingRequestSchema = Type.Object({ share: Type.Boolean() });
export type PositionSharingRequest = Static<typeof PositionSharingRequestSchema>;

/** The last fix of a user who shares it, as their co-members see it (also the `position` event). */
export const MemberPositionSchema = Type.Object({
  user_id: Type.String(),
  username: Type.String(),
  display_name: Type.String(),
  lat: Type.Number(),
  lng: Type.Number(),
  /** metres */
  accuracy: Type.Number(),
  /** degrees; null when not known */
  heading: Type.Union([Type.Number(), Type.Null()]),
  /** metres per second; null when not known */
  speed: Type.Union([Type.Number(), Type.Null()]),
  /** ISO 8601 UTC, when the server took the fix */
  updated_at: Type.String(),
});
export type MemberPosition = Static<typeof MemberPositionSchema>;

/** GET /api/gps/positions: the caller's co-members (any shared channel) who share, and the caller. */
export const PositionsAnswerSchema = Type.Object({ positions: Type.Array(MemberPositionSchema) });
export type PositionsAnswer = Static<typeof PositionsAnswerSchema>;

/**
 * GET /api/timeline?before=&limit=: turns and texts across all the caller's channels, newest first.
 * `before` is a message id (exclusive) for the next page; `limit` 1..200, default 50.
 */
export const TimelineQuerySchema = Type.Object({
  before: Type.Optional(IdIn),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 200 })),
});
export type TimelineQuery = Static<typeof TimelineQuerySchema>;
export const TimelineAnswerSchema = Type.Object({ messages: Type.Array(MessageRecordSchema) });
export type TimelineAnswer = Static<typeof TimelineAnswerSchema>;

/**
 * GET /api/basemap (no sign-in): whether the server has a basemap. `style_url` is a MapLibre style
 * served by this server, whose only source is the PMTiles file at `tiles_url`.
 */
export const BasemapAnswerSchema = Type.Object({
  available: Type.Boolean(),
  style_url: Type.Union([Type.String(), Type.Null()]),
  tiles_url: Type.Union([Type.String(), Type.Null()]),
  attribution: Type.Union([Type.String(), Type.Null()]),
});
export type BasemapAnswer = Static<typeof BasemapAnswerSchema>;
