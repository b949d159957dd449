// @vitest-environment node
// The REST client against the real server on a loopback port.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Type, type TSchema } from 'typebox';
import { Value } from 'typebox/value';
import {
  AuthAnswerSchema,
  ChannelAnswerSchema,
  ChannelRecordSchema,
  FriendRecordSchema,
  FriendRequestAnswerSchema,
  FriendRespondAnswerSchema,
  InviteCodeAnswerSchema,
  OkAnswerSchema,
  PendingRequestSchema,
  ProfileAnswerSchema,
  UserPublicSchema,
  type ChannelAnswer,
} from '@vantyr/protocol';
import { startServer } from '../../../server/src/index.ts';
import { testOverrides, uniqueName as unique } from '../../../server/src/testing/harness.ts';
import { ApiException, ApiService } from './apiService.ts';
import { Channel } from '../models/channel.ts';
import { fetchHttp, type HttpClient } from '../platform/http.ts';

/**
 * The type is taken from what startServer resolves to, so it follows that function without a
 * second declaration to keep in step.
 */
type Running = Awaited<ReturnType<typeof startServer>>;
/**
 * Assigned only in beforeAll, so nothing may read it while the tests are being collected. It is
 * still undefined in afterAll when the start failed.
 */
let server: Running;
let dataDir = '';

// The directory is made first because the server is given its path. The 60 s limit replaces the
// much shorter default that Vitest gives a hook.
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'vantyr-api-it-'));
  // The two members after the spread win over members of the same name in testOverrides, so this
  // run uses its own directory.
  server = await startServer({ ...testOverrides, dataDir, databaseUrl: '' });
}, 60_000);
afterAll(async () => {
  // The server is closed before its directory is removed, so it is not still using files that
  // disappear under it. The optional call covers a start that failed, where an error here would
  // hide the real one.
  await server?.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Reads server.url when called, so it works only once beforeAll has run. Each call makes a
 * separate ApiService with its own session, which lets one test act as several users.
 */
const client = (http: HttpClient = fetchHttp) => new ApiService({ http, baseUrl: server.url });

/**
 * The default display name is the chosen name in upper case, worked out from the first argument
 * when the second is left out.
 */
async function signedUp(name = unique('u'), display = name.toUpperCase()) {
  const api = client();
  await api.register(name, 'correct horse battery', display);
  return api;
}

/**
 * Both clients must be signed in already: the request goes to b.userId, and b finds it by
 * a.username because the answer needs the request's id, which b learns from the pending list.
 */
async function befriend(a: ApiService, b: ApiService) {
  await a.sendFriendRequest(b.userId);
  const req = (await b.getPendingRequests()).find((r) => r.username === a.username);
  // Stops with a plain assertion failure when the request did not arrive; the non-null assertion
  // below relies on it.
  expect(req).toBeDefined();
  await b.respondFriendRequest(req!.id, true);
}

const channelOf = (r: ChannelAnswer) => Channel.fromJson(r.channel);

describe('ApiService against the server', () => {
  it('registers, signs in and reads the profile', async () => {
    const name = unique('ann');
    const api = client();
    const notified = vi.fn();
    api.addListener(notified);
    const r = await api.register(name, 'correct horse battery', 'Ann A');
    expect(r.token).toBe(api.token);
    expect(api.isLoggedIn).toBe(true);
    expect([api.username, api.displayName]).toEqual([name, 'Ann A']);
    expect(api.userId).not.toBe('');
    expect(notified).toHaveBeenCalledOnce();

    const again = client();
    await again.login(name, 'correct horse battery');
    expect([again.userId, again.username, again.displayName]).toEqual([api.userId, name, 'Ann A']);
    // A second sign-in gets a token of its own, while id and names stay those of the account.
    expect(again.token).not.toBe(api.token);

    const fresh = client();
    // Setting a token does not bring the identity with it. The id and names compared below are
    // filled in by getProfile.
    fresh.setToken(again.token);
    await fresh.getProfile();
    expect([fresh.userId, fresh.username, fresh.displayName]).toEqual([api.userId, name, 'Ann A']);
  });

  it("reports the server's error text and needs a token", async () => {
    const name = unique('bob');
    await signedUp(name);
    // The catch turns a rejection into a value. Had the sign-in succeeded, err would be the answer
    // and the instance check would fail.
    const err = await client()
      .login(name, 'wrong password!!')
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiException);
    expect((err as ApiException).status).toBe(401);
    expect(String(err)).toMatch(/^Exception: \S/);

    const anon = client();
    const denied = await anon.getFriends().catch((e: unknown) => e);
    expect(denied).toBeInstanceOf(ApiException);
    expect((denied as ApiException).status).toBe(401);
  });

  it('finds users, shares invite codes, and makes friends through requests', async () => {
    const a = await signedUp();
    const b = await signedUp();
    const found = await a.searchUsers(b.username);
    expect(found.map((u) => u.id)).toContain(b.userId);
    // Space, ampersand, slash and question mark would change the URL if sent raw. Only a list is
    // demanded, since it may well be empty.
    await expect(a.searchUsers('a b&c/?')).resolves.toBeInstanceOf(Array);

    const { invite_code: code } = await a.getMyInviteCode();
    const looked = await b.getUserByInviteCode(code);
    expect(looked.id).toBe(a.userId);
    // The slash must be encoded to stay inside one path segment. An unknown code has to end as an
    // ApiException, not as a parsing or type error.
    await expect(b.getUserByInviteCode('no/such code')).rejects.toBeInstanceOf(ApiException);

    await befriend(a, b);
    const friends = await a.getFriends();
    // An exact match works because both users were created in this test, so no friend from another
    // test can be in the list.
    expect(friends.map((f) => f.id)).toEqual([b.userId]);
    expect(await b.getPendingRequests()).toEqual([]);
  });

  it('creates groups and direct channels, adds members and leaves', async () => {
    const a = await signedUp();
    const b = await signedUp();
    const c = await signedUp();
    await befriend(a, b);
    await befriend(a, c);

    const group = channelOf(await a.createChannel('Crew', 'group'));
    expect([group.name, group.isP2P]).toEqual(['Crew', false]);
    const added = channelOf(await a.addChannelMembers(group.id, [b.userId, c.userId]));
    // The creator counts although no id list names them: a, plus the added b and c, makes 3.
    expect(added.memberCount).toBe(3);

    const direct = channelOf(await a.getOrCreateP2PChannel(b.userId, b.displayName));
    expect(direct.isP2P).toBe(true);
    // Both sides are sorted, so the order in which the server lists members does not matter.
    expect(direct.members.map((m) => m.id).sort()).toEqual([a.userId, b.userId].sort());
    // asked again from the other side: the same channel
    expect(channelOf(await b.getOrCreateP2PChannel(a.userId, a.displayName)).id).toBe(direct.id);

    const listed = (await b.getChannels()).map((j) => Channel.fromJson(j));
    expect(listed.map((ch) => ch.id).sort()).toEqual([group.id, direct.id].sort());

    await c.leaveChannel(group.id);
    expect((await c.getChannels()).map((j) => j.id)).not.toContain(group.id);
  });

  it('falls back to creating a "p2p" channel when the direct route fails', async () => {
    const a = await signedUp();
    const b = await signedUp();
    await befriend(a, b);
    const urls: string[] = [];
    // a server without the direct route
    const http: HttpClient = async (req) => {
      // Cutting off the base URL leaves only the path, so the expected list does not depend on the
      // port.
      urls.push(req.url.slice(server.url.length));
      // The direct route is answered here and never reaches the server; the other requests go
      // through, so the fallback channel is really created.
      return req.url.endsWith('/api/channels/p2p')
        ? { status: 404, body: '{"error":"Not Found"}' }
        : fetchHttp(req);
    };
    const viaFallback = client(http);
    viaFallback.setToken(a.token);
    const ch = channelOf(await viaFallback.getOrCreateP2PChannel(b.userId, b.displayName));
    expect(urls).toEqual(['/api/channels/p2p', '/api/channels']);
    expect(ch.isP2P).toBe(true);
    // b asks through the real direct route and must get the channel that the fallback made, which
    // shows that the server treats it as the pair's direct channel.
    expect(channelOf(await b.getOrCreateP2PChannel(a.userId, a.displayName)).id).toBe(ch.id);
  });

  it('logout ends the session on the server', async () => {
    const a = await signedUp();
    await a.logout();
    await expect(a.getProfile()).rejects.toBeInstanceOf(ApiException);
    // already signed out: still no error
    await expect(a.logout()).resolves.toBeUndefined();
  });

  it('answers every operation with its protocol record, equal to what the server sent', async () => {
    // The last answer's JSON, as the server sent it.
    let sent: unknown;
    // Each answer overwrites the one before, so the operations must run one after another; in
    // parallel, an answer could be compared with another operation's JSON.
    const recording: HttpClient = async (req) => {
      const res = await fetchHttp(req);
      sent = JSON.parse(res.body);
      return res;
    };
    const a = client(recording);
    const b = await signedUp();
    const c = await signedUp();
    await befriend(b, c);
    // b's requests are recorded too.
    const asB = client(recording);
    asB.setToken(b.token);
    const name = unique('rec');
    const checks: [string, TSchema, unknown, unknown][] = [];
    /** Runs one operation; `part` picks what of the server's answer the operation gives back. */
    const run = async <T>(op: string, schema: TSchema, call: () => Promise<T>, part = (j: unknown) => j) => {
      // The call must finish before part(sent) is read, because the recording client fills sent
      // during the call.
      const answer = await call();
      checks.push([op, schema, answer, part(sent)]);
      return answer;
    };
    // List operations return the bare array, while the server wraps it, as in {"users":[...]};
    // this picks the array out for the comparison.
    const member = (key: string) => (j: unknown) => (j as Record<string, unknown>)[key];

    await run('register', AuthAnswerSchema, () => a.register(name, 'correct horse battery', 'Rec'));
    await run('login', AuthAnswerSchema, () => a.login(name, 'correct horse battery'));
    await run('getProfile', ProfileAnswerSchema, () => a.getProfile());
    await run('searchUsers', Type.Array(UserPublicSchema), () => a.searchUsers(b.username), member('users'));
    const { invite_code } = await run('getMyInviteCode', InviteCodeAnswerSchema, () => asB.getMyInviteCode());
    await run('getUserByInviteCode', UserPublicSchema, () => a.getUserByInviteCode(invite_code));
    const { request_id } = await run('sendFriendRequest', FriendRequestAnswerSchema, () =>
      a.sendFriendRequest(b.userId),
    );
    // Must stand between sending the request and answering it, as the request is pending only in
    // between.
    await run(
      'getPendingRequests',
      Type.Array(PendingRequestSchema),
      () => asB.getPendingRequests(),
      member('requests'),
    );
    await run('respondFriendRequest', FriendRespondAnswerSchema, () =>
      asB.respondFriendRequest(request_id, true),
    );
    // These calls also overwrite sent, which does no harm because the next run makes a request of
    // its own before reading it.
    await befriend(a, c);
    await run('getFriends', Type.Array(FriendRecordSchema), () => a.getFriends(), member('friends'));
    const { channel } = await run('createChannel', ChannelAnswerSchema, () =>
      a.createChannel('Rec crew', 'group', [b.userId]),
    );
    await run('addChannelMembers', ChannelAnswerSchema, () => a.addChannelMembers(channel.id, [c.userId]));
    await run('getOrCreateP2PChannel', ChannelAnswerSchema, () => a.getOrCreateP2PChannel(b.userId, 'B'));
    await run('getChannels', Type.Array(ChannelRecordSchema), () => a.getChannels(), member('channels'));
    // Comes last because the steps above still use the channel and a's membership in it.
    await run('leaveChannel', OkAnswerSchema, () => a.leaveChannel(channel.id));

    // Three checks per operation: the decoded answer fits the schema, the server's JSON fits it
    // too, and both are equal. The last one catches a decoder that drops or alters a member. The
    // operation's name is the message, so a failure tells which one broke.
    for (const [op, schema, answer, fromServer] of checks) {
      expect([...Value.Errors(schema, answer)], op).toEqual([]);
      expect(Value.Check(schema, fromServer), op).toBe(true);
      expect(answer, op).toEqual(fromServer);
    }
  });
});
