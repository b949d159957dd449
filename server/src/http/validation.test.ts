// Requests that fail a route's schema are answered in the words of the field's rule: the same
// sentence the domain uses when its own check catches the value.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { RULES } from '@vantyr/protocol';
import { startTestServer, uniqueName, type TestServer, type TestUser } from '../testing/harness.ts';

let s: TestServer;
let u: TestUser;
let channelId: string;
// The order matters: creating the channel needs the token from the registration.
beforeAll(async () => {
  s = await startTestServer();
  u = await s.register();
  const ch = await s.api<{ channel: { id: string } }>('POST', '/api/channels', {
    token: u.token,
    body: { name: 'Words', channel_type: 'group' },
  });
  // The message cases need a channel the user belongs to, so that the content is the only thing
  // wrong with the request.
  channelId = ch.body.channel.id;
});
afterAll(() => s.close());

const x = (n: number) => 'x'.repeat(n);
/**
 * The const tuple keeps method, path and body in fixed places, so these rows destructure like the
 * login rows written out by hand.
 */
const reg = (body: Record<string, unknown>) => ['POST', '/api/auth/register', body] as const;

// Rows about the display name or password use a fresh valid username, leaving a single field to
// fail. A list as body fails at the root, with no field to name, hence the general sentence.
it.each([
  // past the schema's bound and within it, one text for the field
  ['a 300-character username', reg({ username: x(300), password: 'password123' }), RULES.username],
  ['a 40-character username', reg({ username: x(40), password: 'password123' }), RULES.username],
  [
    'a 300-character display name',
    reg({ username: uniqueName('d'), password: 'password123', display_name: x(300) }),
    RULES.displayName,
  ],
  [
    'a 70-character display name',
    reg({ username: uniqueName('d'), password: 'password123', display_name: x(70) }),
    RULES.displayName,
  ],
  ['a 2000-character password', reg({ username: uniqueName('p'), password: x(2000) }), RULES.password],
  ['a missing username', reg({ password: 'password123' }), 'Username is required'],
  ['a missing password', ['POST', '/api/auth/login', { username: 'someone' }], 'Password is required'],
  ['a body that is a list', ['POST', '/api/auth/login', [1, 2]], 'Request body must be a JSON object'],
] as const)('registration or sign-in with %s', async (_label, [method, path, body], error) => {
  const r = await s.api(method, path, { body });
  // Comparing the whole answer also fails if the body carries anything besides the error.
  expect(r).toEqual({ status: 400, body: { error } });
});

// Each row breaks one field only: latitude 91 is just past 90 while the other readings are valid.
// Friend request "1" is never created here, so accept has to be refused before any lookup.
it.each([
  ['a 300-character group name', 'POST', '/api/channels', { name: x(300) }, RULES.channelName],
  ['a 65-character group name', 'POST', '/api/channels', { name: x(65) }, RULES.channelName],
  ['a missing group name', 'POST', '/api/channels', { channel_type: 'group' }, 'Channel name is required'],
  ['a 101-character search', 'GET', `/api/users/search?q=${x(101)}`, undefined, RULES.search],
  [
    'an answer that is not a boolean',
    'POST',
    '/api/friends/respond',
    { request_id: '1', accept: 'yes' },
    'accept must be true or false',
  ],
  [
    'a location out of range',
    'POST',
    '/api/gps/update',
    { lat: 91, lng: 0, altitude: 0, speed: 0, heading: 0, accuracy: 1 },
    'Latitude must be a number from -90 to 90',
  ],
] as const)('%s', async (_label, method, path, body, error) => {
  // The search row has no body, so the key is left out entirely; fetch rejects a GET that carries
  // one.
  const r = await s.api(method, path, { token: u.token, ...(body ? { body } : {}) });
  expect(r).toEqual({ status: 400, body: { error } });
});

// 4001 is one character over the limit of 4000. Both lengths must give the same sentence,
// whichever check stops them.
it.each([
  ['4001 characters', 4001],
  ['25000 characters, past what the schema reads', 25_000],
])('a message of %s is refused with the message rule', async (_label, n) => {
  const r = await s.api('POST', '/api/messages', {
    token: u.token,
    body: { channel_id: channelId, content: x(n) },
  });
  // The 4000 has to equal the messageMaxChars the test server runs with, since the rule's text is
  // built from that setting; change both together.
  expect(r).toEqual({ status: 400, body: { error: RULES.message(4000) } });
});
