// Every realtime event and its payload, both directions. Each event carries exactly one JSON object
// and no acknowledgement. The server must treat incoming payloads as untrusted: these shapes are what
// a well-behaved client sends, not a guarantee.
import type { MessageRecord } from './rest.ts';

export interface UserIdPayload {
  user_id: string;
}
export interface RegisterPayload {
  user_id: string;
  token: string;
}
export interface ChannelUserPayload {
  channel_id: string;
  user_id: string;
}
export interface AudioDataOut {
  channel_id: string;
  sender_id: string;
  seq: number;
  audio: string; // Base64 of s16le mono 16 kHz PCM
}
export interface AlertOut {
  channel_id: string;
  sender_id: string;
  target_user_id: string;
}
export interface PttRequestOut {
  target_user_id: string;
}
export interface PttResponseOut {
  request_id: string;
  accept: boolean;
}
export interface TypingOut {
  channelId: string;
  typing: boolean;
}

export interface ClientToServerEvents {
  user_online: (p: UserIdPayload) => void;
  register: (p: RegisterPayload) => void;
  join_channel: (p: ChannelUserPayload) => void;
  leave_channel: (p: ChannelUserPayload) => void;
  user_offline: (p: UserIdPayload) => void;
  ptt_start: (p: ChannelUserPayload) => void;
  audio_data: (p: AudioDataOut) => void;
  ptt_end: (p: ChannelUserPayload) => void;
  alert: (p: AlertOut) => void;
  ptt_request: (p: PttRequestOut) => void;
  ptt_response: (p: PttResponseOut) => void;
  'chat:typing': (p: TypingOut) => void;
}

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
}

export const EVENTS = {
  userOnline: 'user_online',
  register: 'register',
  joinChannel: 'join_channel',
  userOffline: 'user_offline',
  pttStart: 'ptt_start',
  audioData: 'audio_data',
  pttEnd: 'ptt_end',
  alert: 'alert',
  pttRequest: 'ptt_request',
  pttResponse: 'ptt_response',
  chatTyping: 'chat:typing',
  chatMessage: 'chat:message',
  onlineUsers: 'online_users',
  friendRequest: 'friend_request',
  error: 'error',
} as const;
