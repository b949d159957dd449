// Text the server would store garbled or that could disguise a name: refused with a 400 saying why.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, uniqueName, type TestServer, type TestUser } from '../testing/harness.ts';

/**
 * One server, one account and one group serve the whole file. They are assigned in beforeAll, so
 * code that runs while tests are being collected, such as the tables below, may use them only
 * inside functions called later.
 */
let s: TestServer;
let u: TestUser;
let channelId: string;
beforeAll(async () => {
  s = await startTestServer();
  u = await s.register();
  const ch = await s.api<{ channel: { id: string } }>('POST', '/api/channels', {
    token: u.token,
    body: { name: 'Text', channel_type: 'group' },
  });
  channelId = ch.body.channel.id;
});
afterAll(() => s.close());

/**
 * Compared as whole sentences. "content" is the request field's own name, where the name tests
 * further down expect a label such as "Display name".
 */
const CONTROL = 'content must not contain control characters (only line breaks and tabs are allowed)';
const SURROGATE = 'content is not valid Unicode (it has an unpaired surrogate)';

it.each([
  ['a lone high surrogate', '"ok \\ud83d alone"', SURROGATE],
  ['a lone low surrogate', '"\\ude00 first"', SURROGATE],
  ['a bell', '"ding\\u0007"', CONTROL],
  ['an escape sequence', '"\\u001b[31mred"', CONTROL],
  ['a C1 control', '"x\\u0085y"', CONTROL],
  ['a DEL', '"x\\u007fy"', CONTROL],
])('refuses a message with %s', async (_label, json, error) => {
  const r = await s.api('POST', '/api/messages', {
    token: u.token,
    body: `{"channel_id":"${channelId}","content":${json}}`,
  });
  expect(r).toEqual({ status: 400, body: { error } });
});

it('stores line breaks, tabs, emoji and right-to-left text as sent', async () => {
  // The emoji is a surrogate pair in UTF-16, so this also shows that only unpaired halves are
  // refused.
  const content = 'line one\nline two\tand a tab 😀 שלום';
  const r = await s.api<{ message: { content: string } }>('POST', '/api/messages', {
    token: u.token,
    body: { channel_id: channelId, content },
  });
  expect(r.status).toBe(200);
  expect(r.body.message.content).toBe(content);
});

// CRLF must count as one break: "pasted\r\ntext\rhere" holds two breaks and comes back with two
// LFs, not three.
it('stores CRLF and CR line breaks as LF, in a message and in a name', async () => {
  const r = await s.api<{ message: { content: string } }>('POST', '/api/messages', {
    token: u.token,
    body: { channel_id: channelId, content: 'pasted\r\ntext\rhere' },
  });
  expect(r).toMatchObject({ status: 200, body: { message: { content: 'pasted\ntext\nhere' } } });
  // Read back through the history too, since the answer to the POST alone would not show what was
  // stored. The new message is expected last in the list; the group is shared with the tests
  // above.
  const listed = await s.api<{ messages: { content: string }[] }>('GET', `/api/messages/${channelId}`, {
    token: u.token,
  });
  expect(listed.body.messages.at(-1)?.content).toBe('pasted\ntext\nhere');
  const ch = await s.api('POST', '/api/channels', {
    token: u.token,
    body: { name: 'Two\r\nlines', channel_type: 'group' },
  });
  expect(ch).toMatchObject({ status: 200, body: { channel: { name: 'Two\nlines' } } });
});

// Every name is held to the same rules; the cases themselves are in domain/text.test.ts.
describe.each([
  [
    'display name',
    'Display name',
    (name: string) =>
      s.api('POST', '/api/auth/register', {
        body: { username: uniqueName('nm'), password: 'password123', display_name: name },
      }),
  ],
  [
    'group name',
    'Channel name',
    (name: string) =>
      s.api('POST', '/api/channels', { token: u.token, body: { name, channel_type: 'group' } }),
  ],
])('a %s', (_kind, label, send) => {
  // The third column is the end of the error, put after the field's label: "Channel name" gives
  // "Channel name must not be blank". Null means the name is accepted.
  it.each([
    ['a right-to-left override', 'Ann\u202Egnp.exe', 'must not contain bidirectional control characters'],
    ['a left-to-right isolate', 'Ann\u2066x', 'must not contain bidirectional control characters'],
    [
      'a zero-width space',
      'An\u200Bn',
      'must not contain invisible characters (such as zero-width spaces or fillers)',
    ],
    ['only a Hangul filler', '\u3164', 'must not be blank'],
    ['only Braille blanks', '\u2800\u2800', 'must not be blank'],
    ['a tab', 'Ann\tSmith', null],
    ['an emoji sequence', '\u{1F469}\u200D\u{1F4BB} Ana', null],
  ])('with %s', async (_label, name, error) => {
    const r = await send(name);
    if (error) expect(r).toEqual({ status: 400, body: { error: `${label} ${error}` } });
    else expect(r.status).toBe(200);
  });
});

// The index counts from zero: "1" passes the text check, so the fault is reported at member_ids.1,
// the second entry.
it('names the field of a nested or listed value', async () => {
  const r = await s.api('POST', '/api/channels', {
    token: u.token,
    body: { name: 'ok', channel_type: 'group', member_ids: ['1', 'x\u0001'] },
  });
  expect(r).toEqual({
    status: 400,
    body: {
      error: 'member_ids.1 must not contain control characters (only line breaks and tabs are allowed)',
    },
  });
});
