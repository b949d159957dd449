// Success answers are serialized through their schemas, which drop every key they do not name and
// coerce values to the named types. This walks every answer the client reads and checks that each
// member it reads arrives, with its JSON type.
import { afterAll, beforeAll, expect, it } from 'vitest';
import sharp from 'sharp';
import type { AuthAnswer, ChannelAnswer, FriendRequestAnswer, UploadAnswer } from '@vantyr/protocol';
import { startTestServer, uniqueName, type TestServer } from '../testing/harness.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

/** The JSON type of each leaf; a list stands for its first entry. */
function shape(v: unknown): unknown {
  // An empty list stays empty and so fails against an expected `[USER]`, instead of passing
  // unchecked. Null is tested before objects because `typeof null` is 'object' and
  // Object.entries(null) throws. For example `{ users: [{ id: '7' }] }` becomes `{ users: [{ id:
  // 'string' }] }`.
  if (Array.isArray(v)) return v.length === 0 ? [] : [shape(v[0])];
  if (v === null) return 'null';
  if (typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, shape(x)]));
  return typeof v;
}

// What the client reads of each record.
const USER = { id: 'string', username: 'string', display_name: 'string' };
/**
 * Friends and channel members carry the online flag; search and invite answers are held to the
 * plain USER.
 */
const ONLINE_USER = { ...USER, is_online: 'boolean' };
const CHANNEL = {
  id: 'string',
  name: 'string',
  channel_type: 'string',
  members: [ONLINE_USER],
  member_count: 'number',
};
/**
 * Used both for the answer to sending and for the message list, so the two must agree. The
 * attachment members are strings here because the message under test has a picture; a null would
 * give 'null' and fail.
 */
const IMAGE_MESSAGE = {
  id: 'string',
  channel_id: 'string',
  sender_id: 'string',
  sender_username: 'string',
  sender_display_name: 'string',
  msg_type: 'string',
  content: 'string',
  attachment_url: 'string',
  thumb_url: 'string',
  attachment_type: 'string',
  attachment_name: 'string',
  attachment_size: 'number',
  created_at: 'string',
  edited: 'boolean',
};

it('carries every member the client reads, with its JSON type', async () => {
  // Insists on 200 before handing out the body, so a refused step fails where it happens, with its
  // method, path and answer in the failure text. The type T is only asserted, not checked.
  const call = async <T = unknown>(method: string, path: string, token?: string, body?: unknown) => {
    const r = await s.api<T>(method, path, { token, body });
    expect(r.status, `${method} ${path}: ${JSON.stringify(r.body)}`).toBe(200);
    return r.body;
  };
  const [username, password] = [uniqueName('ann'), 'correct horse battery'];
  // Registers through the API directly, since this answer is itself one of those checked below.
  const reg = await call<AuthAnswer>('POST', '/api/auth/register', undefined, {
    username,
    password,
    display_name: 'Ann',
  });
  const b = await s.register();
  const a = reg.token;
  const login = await call('POST', '/api/auth/login', undefined, { username, password });
  const { invite_code } = await call<{ invite_code: string }>('GET', '/api/users/me/invite-code', a);
  const request = await call<FriendRequestAnswer>('POST', '/api/friends/request', a, {
    target_user_id: b.id,
  });
  // Read before the request is accepted, while the list still has an entry whose shape can be
  // checked.
  const pending = await call('GET', '/api/friends/pending', b.token);
  // The friendship has to exist before the friends list is read below, or that list would have no
  // entry to compare.
  await call('POST', '/api/friends/respond', b.token, { request_id: request.request_id, accept: true });
  const group = await call<ChannelAnswer>('POST', '/api/channels', a, {
    name: 'Crew',
    channel_type: 'group',
  });

  const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#fff' } })
    .png()
    .toBuffer();
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'dot.png');
  // Goes past `call`, so the status is not checked here; the 'upload' row below checks the members
  // of the answer.
  const res = await fetch(`${s.url}/api/upload`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${a}` },
    body: form,
  });
  const upload = (await res.json()) as UploadAnswer;

  // Label, answer, expected members. The awaits inside run from top to bottom and later rows rest
  // on earlier ones: b joins the group before reading its messages, and the picture is sent before
  // the list is fetched. Keep that order when adding rows.
  const answers: [string, unknown, unknown][] = [
    ['register', reg, { token: 'string', user: USER }],
    ['login', login, { token: 'string', user: USER }],
    ['profile', await call('GET', '/api/auth/profile', a), { user: USER }],
    ['search', await call('GET', `/api/users/search?q=${b.username}`, a), { users: [USER] }],
    ['own invite code', { invite_code }, { invite_code: 'string' }],
    ['invite lookup', await call('GET', `/api/users/invite/${invite_code}`, b.token), USER],
    [
      'pending requests',
      pending,
      { requests: [{ id: 'string', sender_name: 'string', username: 'string' }] },
    ],
    ['friends', await call('GET', '/api/friends', a), { friends: [ONLINE_USER] }],
    ['create channel', group, { channel: CHANNEL }],
    [
      'add members',
      await call('POST', `/api/channels/${group.channel.id}/members`, a, { member_ids: [b.id] }),
      { channel: CHANNEL },
    ],
    ['direct channel', await call('POST', '/api/channels/p2p', a, { friend_id: b.id }), { channel: CHANNEL }],
    ['channels', await call('GET', '/api/channels', a), { channels: [CHANNEL] }],
    ['upload', upload, { url: 'string', type: 'string', name: 'string', size: 'number', thumbUrl: 'string' }],
    [
      'image message',
      await call('POST', '/api/messages', a, {
        channel_id: group.channel.id,
        content: 'look',
        msg_type: 'image',
        attachment_url: upload.url,
      }),
      { message: IMAGE_MESSAGE },
    ],
    [
      'message list',
      await call('GET', `/api/messages/${group.channel.id}`, b.token),
      { messages: [IMAGE_MESSAGE] },
    ],
  ];
  // toMatchObject lets an answer carry more than is listed, but a missing member or another type
  // fails: a member_count of "2" gives 'string' where 'number' is wanted. The label tells which
  // answer it was.
  for (const [what, body, reads] of answers) expect(shape(body), what).toMatchObject(reads as object);
});
