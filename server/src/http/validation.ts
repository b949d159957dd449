// A request that fails its route's schema is answered in the words of the field's own rule, the
// same sentence the domain refuses a bad value with, never the schema validator's message.
import { RULES } from '@vantyr/protocol';
import type { Config } from '../config.ts';

/** One failure as Fastify's validator reports it. */
export interface SchemaFailure {
  keyword: string;
  instancePath: string;
  params?: Record<string, unknown>;
}

interface FieldRule {
  /** How the field is named when it is missing. */
  label: string;
  /** The sentence for a value that breaks the rule. */
  rule: (config: Config) => string;
}

const fixed = (text: string) => () => text;

// By the field's name: each name means one thing on every route that takes it.
const FIELDS: Record<string, FieldRule> = {
  username: { label: 'Username', rule: fixed(RULES.username) },
  password: { label: 'Password', rule: fixed(RULES.password) },
  display_name: { label: 'Display name', rule: fixed(RULES.displayName) },
  name: { label: 'Channel name', rule: fixed(RULES.channelName) },
  friend_name: { label: 'Friend name', rule: fixed('Friend name is too long') },
  content: { label: 'Message', rule: (c) => RULES.message(c.messageMaxChars) },
  q: { label: 'Search', rule: fixed(RULES.search) },
  code: { label: 'Invite code', rule: fixed(RULES.inviteCode) },
  channel_id: { label: 'Channel', rule: fixed('Channel not found') },
  channelId: { label: 'Channel', rule: fixed('Channel not found') },
  id: { label: 'Channel', rule: fixed('Channel not found') },
  target_user_id: { label: 'User', rule: fixed('User not found') },
  friend_id: { label: 'Friend', rule: fixed('User not found') },
  request_id: { label: 'Friend request', rule: fixed('Friend request not found') },
  member_ids: {
    label: 'Member list',
    rule: (c) => `Members must be a list of at most ${c.groupMaxMembers} user ids`,
  },
  accept: { label: 'accept', rule: fixed('accept must be true or false') },
  channel_type: { label: 'Channel type', rule: fixed('channel_type must be "group" or "p2p"') },
  msg_type: { label: 'Message type', rule: fixed('Unknown message type') },
  attachment_url: { label: 'Attachment', rule: fixed('Attachment must be an image you uploaded') },
};

const LOCATION: Record<string, string> = {
  lat: 'Latitude must be a number from -90 to 90',
  lng: 'Longitude must be a number from -180 to 180',
  altitude: 'Altitude must be a number from -100000 to 100000',
  speed: 'Speed must be a number (negative when unknown)',
  heading: 'Heading must be a number up to 360 (negative when unknown)',
  accuracy: 'Accuracy must be a number of at least 0',
};

/** The answer's text for the first failure of a request's schema check. */
export function validationText(
  failure: SchemaFailure | undefined,
  context: string | undefined,
  config: Config,
): string {
  if (!failure) return 'Bad request';
  const missing = failure.keyword === 'required' ? failure.params?.['missingProperty'] : undefined;
  if (typeof missing === 'string') {
    const name = missing.replace(/^\//, '');
    if (LOCATION[name]) return LOCATION[name];
    return `${FIELDS[name]?.label ?? name} is required`;
  }
  // The first path segment names the field: "/member_ids/3" is a fault of member_ids.
  const field = failure.instancePath.split('/')[1];
  if (field === undefined || field === '') {
    return context === 'body' || context === undefined ? 'Request body must be a JSON object' : 'Bad request';
  }
  if (LOCATION[field]) return LOCATION[field];
  const known = FIELDS[field];
  return known ? known.rule(config) : `${field} is not valid`;
}
