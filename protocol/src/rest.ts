// Request and answer shapes of every REST endpoint. Ids are strings on the wire.
// Every failure answers a status outside 2xx with ErrorAnswer.

export interface ErrorAnswer {
  error: string;
}

export interface UserPublic {
  id: string;
  username: string;
  display_name: string;
}

export interface FriendRecord extends UserPublic {
  is_online: boolean;
}

// POST /api/auth/register
export interface RegisterRequest {
  username: string;
  password: string;
  display_name?: string;
}
// POST /api/auth/login
export interface LoginRequest {
  username: string;
  password: string;
}
export interface AuthAnswer {
  token: string;
  user: UserPublic;
}
// GET /api/auth/profile
export interface ProfileAnswer {
  user: UserPublic;
}
// POST /api/auth/logout
export interface OkAnswer {
  ok: true;
}

// GET /api/friends
export interface FriendsAnswer {
  friends: FriendRecord[];
}
// GET /api/friends/pending
export interface PendingRequest {
  id: string;
  sender_id: string;
  sender_name: string;
  username: string;
  created_at: string;
}
export interface PendingAnswer {
  requests: PendingRequest[];
}
// POST /api/friends/request
export interface FriendRequestRequest {
  target_user_id: string;
}
export interface FriendRequestAnswer {
  ok: true;
  request_id: string;
  /** True when the target had already asked the caller, so both are friends now. */
  accepted?: boolean;
}
// POST /api/friends/respond
export interface FriendRespondRequest {
  request_id: string;
  accept: boolean;
}
export interface FriendRespondAnswer {
  ok: true;
  accepted: boolean;
}

// GET /api/users/search?q=
export interface SearchAnswer {
  users: UserPublic[];
}
// GET /api/users/me/invite-code
export interface InviteCodeAnswer {
  invite_code: string;
}
// GET /api/users/invite/{code} answers UserPublic at top level.
export type InviteLookupAnswer = UserPublic;

// Channels
export type ChannelType = 'group' | 'p2p';
export interface ChannelMemberRecord {
  id: string;
  username: string;
  display_name: string;
  is_online: boolean;
}
export interface ChannelRecord {
  id: string;
  name: string;
  channel_type: ChannelType;
  members: ChannelMemberRecord[];
  member_count: number;
}
// GET /api/channels
export interface ChannelsAnswer {
  channels: ChannelRecord[];
}
// POST /api/channels
export interface CreateChannelRequest {
  name: string;
  channel_type: string;
  member_ids?: string[];
}
// POST /api/channels/p2p
export interface P2PChannelRequest {
  friend_id: string;
  friend_name?: string;
}
export interface ChannelAnswer {
  channel: ChannelRecord;
}
// POST /api/channels/{id}/members
export interface AddMembersRequest {
  member_ids: string[];
}
// DELETE /api/channels/{id}/members/me answers OkAnswer.

// Messages
export interface MessageRecord {
  id: string;
  channel_id: string;
  sender_id: string;
  sender_username: string;
  sender_display_name: string;
  msg_type: 'text' | 'image';
  content: string;
  attachment_url: string | null;
  thumb_url: string | null;
  attachment_type: string | null;
  attachment_name: string | null;
  attachment_size: number | null;
  created_at: string; // ISO 8601 UTC
  edited: boolean;
}
// GET /api/messages/{channelId}
export interface MessagesAnswer {
  messages: MessageRecord[];
}
// POST /api/messages
export interface PostMessageRequest {
  channel_id: string;
  content?: string;
  msg_type?: string;
  attachment_url?: string | null;
  attachment_type?: string | null;
  attachment_name?: string | null;
  attachment_size?: number | null;
  thumb_url?: string | null;
}
export interface PostMessageAnswer {
  message: MessageRecord;
}

// POST /api/upload (multipart, one part "file")
export interface UploadAnswer {
  url: string;
  type: string;
  name: string;
  size: number;
  thumbUrl: string;
}

// POST /api/gps/update
export interface LocationReport {
  lat: number;
  lng: number;
  altitude: number;
  speed: number;
  heading: number;
  accuracy: number;
}

export const API = {
  register: '/api/auth/register',
  login: '/api/auth/login',
  profile: '/api/auth/profile',
  logout: '/api/auth/logout',
  friends: '/api/friends',
  pending: '/api/friends/pending',
  friendRequest: '/api/friends/request',
  friendRespond: '/api/friends/respond',
  search: '/api/users/search',
  myInviteCode: '/api/users/me/invite-code',
  inviteLookup: '/api/users/invite/',
  channels: '/api/channels',
  p2p: '/api/channels/p2p',
  messages: '/api/messages',
  upload: '/api/upload',
  gps: '/api/gps/update',
} as const;
