// Checks for untrusted realtime payloads: compiled once from the protocol's schemas, cheap, and
// never throwing. Each check covers what the server reads of its event and nothing more:
// - the ids the client repeats about itself (user_id, sender_id) are never read, since identity
//   comes from the token, so any value or none passes;
// - flags (typing, accept, to_all) count as set only when they are `true`, so any other value means no;
// - an alert's target is checked by the domain after the sender's membership, so that a
//   non-member is refused as a non-member whatever else the alert holds.
import { Type } from 'typebox';
import { Compile } from 'typebox/compile';
import {
  AlertOutSchema,
  AlertSeenOutSchema,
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
    Type.Object({
      channel_id: AlertOutSchema.properties.channel_id,
      target_user_id: Unchecked,
      to_all: Unchecked,
    }),
  ),
  alert_seen: Compile(AlertSeenOutSchema),
  ptt_request: Compile(PttRequestOutSchema),
  ptt_response: Compile(
    Type.Object({ request_id: PttResponseOutSchema.properties.request_id, accept: Unchecked }),
  ),
  'chat:typing': Compile(Type.Object({ channelId: TypingOutSchema.properties.channelId, typing: Unchecked })),
};

export const handshakeAuth = Compile(Type.Object({ token: Type.String() }));

/** Codec names are short; a list longer than a few is not a client's. */
const Codecs = Type.Array(Type.String({ maxLength: 16 }), { maxItems: 8 });
const handshakeAudio = Compile(Type.Object({ audio: Type.Object({ receive: Codecs, send: Codecs }) }));

/**
 * The audio forms a connection declared at its handshake (`auth.audio`). Declaring nothing, or
 * anything malformed, is PCM only, as every client built to the published contract; codec names
 * this server does not know are passed over.
 */
export function audioForms(auth: unknown): { takesOpus: boolean; talksOpus: boolean } {
  if (!handshakeAudio.Check(auth)) return { takesOpus: false, talksOpus: false };
  const { receive, send } = auth.audio;
  return { takesOpus: receive.includes('opus'), talksOpus: send.includes('opus') };
}

// Standard alphabet: 1 for each of its 64 characters.
const BASE64_CHARS = new Uint8Array(128);
for (const c of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/')
  BASE64_CHARS[c.charCodeAt(0)] = 1;

/**
 * Standard Base64 with padding, whole 4-character groups only. Runs on every audio chunk: a loop
 * over the characters, four at a time, costs about half of an anchored regular expression over
 * the same text (bench/chunkCheck.ts).
 */
export function isBase64Chunk(s: unknown, maxLength: number): s is string {
  if (typeof s !== 'string') return false;
  const len = s.length;
  if (len === 0 || len > maxLength || len % 4 !== 0) return false;
  // At most two '=' and only at the end.
  let n = len;
  if (s.charCodeAt(n - 1) === 61) n -= s.charCodeAt(n - 2) === 61 ? 2 : 1;
  let i = 0;
  for (; i + 4 <= n; i += 4) {
    const a = s.charCodeAt(i);
    const b = s.charCodeAt(i + 1);
    const c = s.charCodeAt(i + 2);
    const d = s.charCodeAt(i + 3);
    if (
      (a | b | c | d) > 127 ||
      (BASE64_CHARS[a]! & BASE64_CHARS[b]! & BASE64_CHARS[c]! & BASE64_CHARS[d]!) === 0
    )
      return false;
  }
  for (; i < n; i++) {
    const c = s.charCodeAt(i);
    if (c > 127 || BASE64_CHARS[c] === 0) return false;
  }
  return true;
}
