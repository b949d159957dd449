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
import type { ChannelRecord, FriendRecord, MessageRecord } from './rest.ts';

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
}
export interface PttRequestIn {
  request_id: string;
  sender_id: string;
  sender_name: string;
}
export interface PttResponseIn {
  request_id: string;
  accept: boolean;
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
 * The answer to a "ptt_start", to the asking connection only: the floor granted, or refused with
 * who holds it. Clients that do not know it can ignore it.
 */
export interface PttFloorIn {
  channel_id: string;
  granted: boolean;
  holder_id?: string;
  holder_name?: string;
}

export interface ServerToClientEvents {
  online_users: (p: OnlineUsersPayload) => void;
  user_online: (p: UserIdPayload) => void;
  user_offline: (p: UserIdPayload) => void;
  ptt_start: (p: PttStartIn) => void;
  ptt_end: (p: PttEndIn) => void;
  audio_data: (p: AudioDataIn) => void;
  alert: (p: AlertIn) => void;
  ptt_request: (p: PttRequestIn) => void;
  ptt_response: (p: PttResponseIn) => void;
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
}
