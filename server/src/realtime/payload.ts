// Checks for untrusted realtime payloads: compiled once from the protocol's schemas, cheap, and
// never throwing. Each check covers what the server reads of its event and nothing more:
// - the ids the client repeats about itself (user_id, sender_id) are never read, since identity
//   comes from the token, so any value or none passes;
// - flags (typing, accept) count as set only when they are `true`, so any other value means no;
// - an alert's target is checked by the domain after the sender's membership, so that a
//   non-member is refused as a non-member whatever else the alert holds.
import { Type } from 'typebox';
import { Compile } from 'typebox/compile';
import {
  AlertOutSchema,
  AudioDataOutSchema,
  ChannelUserSchema,
  PttRequestOutSchema,
  PttResponseOutSchema,
  RegisterSchema,
  TypingOutSchema,
} from '@vantyr/protocol';

/** Read loosely by the handler, or not at all. */
const Unchecked = Type.Optional(Type.Unknown());
const channelId = Compile(Type.Pick(ChannelUserSchema, ['channel_id']));

export const checks = {
  user_online: Compile(Type.Object({})),
  user_offline: Compile(Type.Object({})),
  register: Compile(Type.Pick(RegisterSchema, ['token'])),
  join_channel: channelId,
  leave_channel: channelId,
  ptt_start: channelId,
  ptt_end: channelId,
  audio_data: Compile(Type.Pick(AudioDataOutSchema, ['channel_id', 'seq', 'audio'])),
  alert: Compile(
    Type.Object({ channel_id: AlertOutSchema.properties.channel_id, target_user_id: Unchecked }),
  ),
  ptt_request: Compile(PttRequestOutSchema),
  ptt_response: Compile(
    Type.Object({ request_id: PttResponseOutSchema.properties.request_id, accept: Unchecked }),
  ),
  'chat:typing': Compile(Type.Object({ channelId: TypingOutSchema.properties.channelId, typing: Unchecked })),
};

export const handshakeAuth = Compile(Type.Object({ token: Type.String() }));

// Standard alphabet with padding: whole 4-character groups only.
const BASE64_RE = /^[A-Za-z0-9+/]*={0,2}$/;

export function isBase64Chunk(s: unknown, maxLength: number): s is string {
  return (
    typeof s === 'string' && s.length > 0 && s.length <= maxLength && s.length % 4 === 0 && BASE64_RE.test(s)
  );
}
