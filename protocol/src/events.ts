// Every realtime event and its payload, both directions. Each event carries exactly one JSON object
// and no acknowledgement. The server must treat incoming payloads as untrusted: these shapes are what
// a well-behaved client sends, not a guarantee. What clients send is typed from the schemas in
// eventSchemas.ts, which the server checks payloads against.
import type { Static } from 'typebox';
import type {
  AlertOutSchema,
  AudioDataOutSchema,
  ChannelUserSchema,
  clientEventSchemas,
  PttRequestOutSchema,
  PttResponseOutSchema,
  RegisterSchema,
  TypingOutSchema,
  UserIdSchema,
} from './eventSchemas.ts';
import type { ChannelRecord, FriendRecord, MemberPosition, MessageRecord } from './rest.ts';
import type { EmergencyRecord } from './emergency.ts';

export type UserIdPayload = Static<typeof UserIdSchema>;
export type RegisterPayload = Static<typeof RegisterSchema>;
export type ChannelUserPayload = Static<typeof ChannelUserSchema>;
export type AudioDataOut = Static<typeof AudioDataOutSchema>;
export type AlertOut = Static<typeof AlertOutSchema>;
export type PttRequestOut = Static<typeof PttRequestOutSchema>;
export type PttResponseOut = Static<typeof PttResponseOutSchema>;
export type TypingOut = Static<typeof TypingOutSchema>;

type ClientEventSchemas = typeof clientEventSchemas;

/** Derived from the schemas, so an event cannot lose its schema or its payload type drift from it. */
export type ClientToServerEvents = {
  [E in keyof ClientEventSchemas]: (p: Static<ClientEventSchemas[E]>) => void;
};

export interface OnlineUsersPayload {
  users: { user_id: string }[];
}
export interface PttStartIn {
  channel_id: string;
  user_id: string;
  sender_name: string;
  username: string;
  display_name: string;
}
export interface PttEndIn {
  channel_id: string;
  user_id: string;
  /** Set when the server, not the talker, ended the turn. */
  reason?: FloorReason;
}
export interface AudioDataIn {
  channel_id: string;
  sender_id: string;
  seq: number;
  audio: string;
}
export interface AlertIn {
  channel_id: string;
  sender_id: string;
  sender_name: string;
  /** Names the alert in `alert_seen`. */
  alert_id?: string;
  /** The channel's name as the addressee sees it. */
  channel_name?: string;
  /** Set when the alert went to every member but the sender. */
  to_all?: boolean;
}
/**
 * A member acknowledged an alert: to its sender, and to that member's own devices (which then close
 * the alert).
 */
export interface AlertSeenIn {
  alert_id: string;
  channel_id: string;
  user_id: string;
  display_name: string;
}
export interface PttRequestIn {
  request_id: string;
  sender_id: string;
  sender_name: string;
  /** How long the request stays open from now; then `ptt_request_expired` ends it. */
  expires_in_ms?: number;
}
export interface PttResponseIn {
  request_id: string;
  accept: boolean;
  user_id: string;
}
/** A talk request nobody answered in time: to its requester and its addressee. */
export interface PttRequestExpiredIn {
  request_id: string;
  /** The requester. */
  sender_id: string;
  /** The addressee, as `user_id` of the answer it did not give. */
  user_id: string;
}
export interface FriendRequestIn {
  request_id: string;
  sender_id: string;
  sender_name: string;
  username: string;
}
export interface TypingIn {
  channelId: string;
  typing: boolean;
  username: string;
  /** The name the app shows for the typist; older servers leave it out. */
  display_name: string;
  user_id: string;
}
export interface ErrorIn {
  message: string;
  event?: string;
}
export interface MembershipIn {
  channel_id: string;
}
/** A friendship began (a request was accepted, or both asked): to both, each told of the other. */
export interface FriendAddedIn {
  friend: FriendRecord;
}
/** A friend request addressed to the user was answered, on any of the user's devices. */
export interface FriendRequestAnsweredIn {
  request_id: string;
  accepted: boolean;
}

/**
 * Why the floor was refused, or why the server ended its holder's turn. Clients that do not know a
 * code show the event's `message`.
 */
export type FloorReason =
  | 'busy'
  | 'not_member'
  | 'shutting_down'
  | 'state_unavailable'
  | 'unavailable'
  | 'lease_lost'
  | 'time_limit'
  | 'replaced'
  | 'priority';

/** What the talker is told for each reason; `busy` is said with the holder's name instead. */
export const FLOOR_REASON_TEXT: Record<FloorReason, string> = {
  busy: 'Someone else is talking',
  not_member: 'You are not a member of this channel',
  shutting_down: 'The server is restarting, try again in a moment',
  state_unavailable: "Talk is unavailable while the server's shared state is down",
  unavailable: 'Talk is unavailable right now, try again in a moment',
  lease_lost: 'Your turn was ended: the server lost its shared state',
  time_limit: 'Your turn reached its time limit',
  replaced: 'Your turn went on from your other device',
  priority: 'Interrupted by an emergency',
};

/**
 * To one connection only: the answer to its "ptt_start" (granted, or refused with who holds the
 * floor and why), and, with `granted` false, the end of a turn it held that the server ended
 * (lease lost, time limit, a priority talker, shutdown). Clients that do not know it ignore it.
 */
export interface PttFloorIn {
  channel_id: string;
  granted: boolean;
  holder_id?: string;
  holder_name?: string;
  reason?: FloorReason;
  message?: string;
  /**
   * On a grant: whether some other connection in the channel takes only PCM, so that a talker
   * sending Opus sends `audio_data` beside it. `audio_forms` tells it when that changes.
   */
  pcm_listeners?: boolean;
}

/** To the floor holder, during its turn: a listener that takes only PCM came, or the last one went. */
export interface AudioFormsIn {
  channel_id: string;
  pcm_listeners: boolean;
}

export interface ServerToClientEvents {
  online_users: (p: OnlineUsersPayload) => void;
  user_online: (p: UserIdPayload) => void;
  user_offline: (p: UserIdPayload) => void;
  ptt_start: (p: PttStartIn) => void;
  ptt_end: (p: PttEndIn) => void;
  audio_data: (p: AudioDataIn) => void;
  alert: (p: AlertIn) => void;
  alert_seen: (p: AlertSeenIn) => void;
  ptt_request: (p: PttRequestIn) => void;
  ptt_response: (p: PttResponseIn) => void;
  ptt_request_expired: (p: PttRequestExpiredIn) => void;
  friend_request: (p: FriendRequestIn) => void;
  error: (p: ErrorIn) => void;
  'chat:message': (p: MessageRecord) => void;
  'chat:typing': (p: TypingIn) => void;
  channel_added: (p: MembershipIn) => void;
  /** Members were added to a channel or left it: its record now, to the members it still has. */
  channel_updated: (p: ChannelRecord) => void;
  friend_added: (p: FriendAddedIn) => void;
  friend_request_answered: (p: FriendRequestAnsweredIn) => void;
  ptt_floor: (p: PttFloorIn) => void;
  audio_forms: (p: AudioFormsIn) => void;
  /** A co-member who shares their position reported a fix (to their co-members' user rooms). */
  position: (p: MemberPosition) => void;
  /** A user stopped sharing, or is no longer a co-member: drop their marker. */
  position_hidden: (p: UserIdPayload) => void;
  /** An emergency was raised, answered or resolved: its whole record now, to its sender and everyone alerted. */
  emergency: (p: EmergencyRecord) => void;
}
