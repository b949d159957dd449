// Table shapes as Kysely sees them. Timestamps are ISO 8601 UTC text so both dialects store them alike.
import type { Generated } from 'kysely';

/** The two databases the server runs on; the few places that differ branch on this. */
export type Dialect = 'sqlite' | 'postgres';

export interface UsersTable {
  id: Generated<number>;
  username: string;
  username_lower: string;
  display_name: string;
  display_name_lower: string;
  password_hash: string;
  invite_code: string;
  created_at: string;
  /** Shares their position with co-members: null not asked yet, 1 yes, 0 no. */
  share_position: number | null;
  /** When the latest yes was given: fixes before it are not shown. */
  share_position_at: string | null;
}

export interface SessionsTable {
  token_hash: string;
  user_id: number;
  created_at: string;
  /** Updated at most about once a minute, not on every request; idle expiry reads it. */
  last_used_at: string;
}

export interface FriendRequestsTable {
  id: Generated<number>;
  sender_id: number;
  target_id: number;
  status: 'pending' | 'accepted' | 'rejected';
  created_at: string;
  responded_at: string | null;
}

export interface FriendshipsTable {
  user_id: number;
  friend_id: number;
  created_at: string;
}

export interface ChannelsTable {
  id: Generated<number>;
  name: string;
  channel_type: 'group' | 'p2p';
  /** "<low id>:<high id>" for direct channels, so a pair has exactly one. */
  pair_key: string | null;
  created_by: number;
  created_at: string;
}

export interface ChannelMembersTable {
  channel_id: number;
  user_id: number;
  joined_at: string;
}

export interface MessagesTable {
  id: Generated<number>;
  channel_id: number;
  sender_id: number;
  msg_type: 'text' | 'image' | 'voice' | 'emergency';
  content: string;
  attachment_url: string | null;
  thumb_url: string | null;
  attachment_type: string | null;
  attachment_name: string | null;
  attachment_size: number | null;
  created_at: string;
  /** A step of an emergency, or a turn its sender spoke while it was open. */
  emergency_id: string | null;
}

/** A recorded talk turn: open (ended_at null) while it is being recorded, then a voice message's audio. */
export interface VoiceTurnsTable {
  /** Random; also the name of its audio in the turn store. */
  id: string;
  channel_id: number;
  talker_id: number;
  started_at: string;
  ended_at: string | null;
  duration_ms: number;
  size_bytes: number;
  message_id: number | null;
  /** How its audio is stored: 'wav' (PCM) or 'ogg' (Opus). */
  container: 'wav' | 'ogg';
  /** Spoken by the sender of this open emergency, with its priority. */
  emergency_id: string | null;
}

/** Who has played which voice message. */
export interface VoicePlaysTable {
  message_id: number;
  user_id: number;
  played_at: string;
}

/** The newest message of a channel a member has read. */
export interface ChannelReadsTable {
  user_id: number;
  channel_id: number;
  last_read_message_id: number;
  read_at: string;
}

export interface UploadsTable {
  name: string;
  owner_id: number;
  content_type: string;
  original_name: string;
  /** Bytes of the stored picture. */
  size: number;
  thumb_name: string;
  /** Bytes of its thumbnail (0 for thumbnails stored before they were measured). */
  thumb_size: Generated<number>;
  created_at: string;
}

export interface LocationFields {
  lat: number;
  lng: number;
  altitude: number;
  /** Null when the device did not know it. */
  speed: number | null;
  heading: number | null;
  accuracy: number;
}

export interface LocationsTable extends LocationFields {
  user_id: number;
  updated_at: string;
}

export interface LocationHistoryTable extends LocationFields {
  id: Generated<number>;
  user_id: number;
  created_at: string;
}

/** An emergency: its id is the one the sender's app made, so a resend finds it. */
export interface EmergenciesTable {
  id: string;
  sender_id: number;
  /** As the sender raised it, and as the server stored it. */
  raised_at: string;
  received_at: string;
  /** The sender's latest position while it is open; all null when none was given yet. */
  pos_lat: number | null;
  pos_lng: number | null;
  pos_accuracy: number | null;
  pos_at: string | null;
  /** Null while open. */
  resolved_at: string | null;
  resolved_by: number | null;
  /** 1: the sender said they are safe; 0: an alerted member resolved it. */
  resolved_safe: number | null;
  resolved_note: string | null;
}

/** The channels an emergency went to: its sender's press has priority in each. */
export interface EmergencyChannelsTable {
  emergency_id: string;
  channel_id: number;
  /** Order as chosen at raise: an alert names the first channel a member shares with the sender. */
  position: number;
}

/** Who was alerted, fixed when it was raised. */
export interface EmergencyAlertedTable {
  emergency_id: string;
  user_id: number;
}

export interface EmergencyRespondersTable {
  emergency_id: string;
  user_id: number;
  responded_at: string;
}

export interface DB {
  users: UsersTable;
  sessions: SessionsTable;
  friend_requests: FriendRequestsTable;
  friendships: FriendshipsTable;
  channels: ChannelsTable;
  channel_members: ChannelMembersTable;
  messages: MessagesTable;
  uploads: UploadsTable;
  voice_turns: VoiceTurnsTable;
  voice_plays: VoicePlaysTable;
  channel_reads: ChannelReadsTable;
  locations: LocationsTable;
  location_history: LocationHistoryTable;
  emergencies: EmergenciesTable;
  emergency_channels: EmergencyChannelsTable;
  emergency_alerted: EmergencyAlertedTable;
  emergency_responders: EmergencyRespondersTable;
}
