/*
 * Runs the timeline route on a real test server and compares its answers with the order in which
 * messages were made. Text messages go in through the API, while voice turns are written straight
 * into the database. Messages are created one after another, because the expected order is the
 * order of creation. The users and groups overlap, so each caller has something to see and
 * something that must stay hidden.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ChannelRecord, MessageRecord, TimelineAnswer } from '@vantyr/protocol';
import { startTestServer, type TestServer, type TestUser } from '../testing/harness.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

/**
 * Checks the status here, so a refused group fails at its cause. The test below makes owner and
 * members friends before calling it.
 */
async function group(owner: TestUser, members: TestUser[], name: string): Promise<ChannelRecord> {
  const r = await s.api<{ channel: ChannelRecord }>('POST', '/api/channels', {
    token: owner.token,
    body: { name, channel_type: 'group', member_ids: members.map((m) => m.id) },
  });
  expect(r.status).toBe(200);
  return r.body.channel;
}

const post = async (u: TestUser, ch: ChannelRecord, content: string) =>
  (
    await s.api<{ message: MessageRecord }>('POST', '/api/messages', {
      token: u.token,
      body: { channel_id: ch.id, content },
    })
  ).body.message;

/** A recorded turn as the recorder leaves it: a voice message with its turn, played by `playedBy`. */
async function turn(talker: TestUser, ch: ChannelRecord, playedBy: TestUser | null): Promise<string> {
  // Writes through the running server's own store. The API gives ids as strings and these columns
  // take numbers, hence the conversions.
  const db = s.running.store.db;
  const at = new Date().toISOString();
  const { id } = await db
    .insertInto('messages')
    .values({
      channel_id: Number(ch.id),
      sender_id: Number(talker.id),
      msg_type: 'voice',
      content: '',
      attachment_url: null,
      thumb_url: null,
      attachment_type: null,
      attachment_name: null,
      attachment_size: null,
      created_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The message goes in first because the turn refers to its id. Start and end are the same
  // instant while duration_ms is 1200, so the duration expected below must come from the stored
  // column: the times would give 0.
  await db
    .insertInto('voice_turns')
    .values({
      id: `turn${id}`,
      channel_id: Number(ch.id),
      talker_id: Number(talker.id),
      started_at: at,
      ended_at: at,
      duration_ms: 1200,
      size_bytes: 4000,
      message_id: id,
      container: 'ogg',
    })
    .execute();
  if (playedBy)
    await db
      .insertInto('voice_plays')
      .values({ message_id: id, user_id: Number(playedBy.id), played_at: at })
      .execute();
  return String(id);
}

it('merges the caller’s channels newest first, pages with before, and leaves out other channels', async () => {
  const [me, b, c] = await Promise.all(['Me', 'B', 'C'].map((n) => s.register(undefined, n)));
  await s.friends(me!, b!);
  await s.friends(me!, c!);
  await s.friends(b!, c!);
  const x = await group(me!, [b!], 'X');
  const y = await group(me!, [c!], 'Y');
  const notMine = await group(b!, [c!], 'Z');

  // Ids the caller should see, oldest first. The posts to Z fall in between, so a leak would show
  // up inside the expected sequence.
  const mine: string[] = [];
  mine.push((await post(me!, x, 'x1')).id);
  mine.push((await post(c!, y, 'y1')).id);
  await post(b!, notMine, 'z1');
  // One turn is played by the caller and the other only by b, so "played" has to look at who
  // played it, not at whether anyone did.
  const heard = await turn(b!, x, me!);
  mine.push(heard);
  const unheard = await turn(c!, y, b!);
  mine.push(unheard);
  mine.push((await post(b!, x, 'x2')).id);
  await post(c!, notMine, 'z2');
  mine.push((await post(me!, y, 'y2')).id);
  // Copied before reversing, because reverse works in place and mine is indexed by age further
  // down.
  const newestFirst = [...mine].reverse();

  const page = async (q: string) => {
    const r = await s.api<TimelineAnswer>('GET', `/api/timeline${q}`, { token: me!.token });
    expect(r.status, q).toBe(200);
    return r.body.messages;
  };
  const all = await page('');
  expect(all.map((m) => m.id)).toEqual(newestFirst);
  // Voice turns have empty content, so the filter leaves the four text messages.
  expect(all.map((m) => m.content).filter(Boolean)).toEqual(['y2', 'x2', 'y1', 'x1']);
  // Turns carry what the channel's own history gives, played as the caller's own.
  expect(all.find((m) => m.id === heard)).toMatchObject({
    msg_type: 'voice',
    channel_id: x.id,
    duration_ms: 1200,
    audio_url: `/api/messages/${heard}/audio`,
    played: true,
  });
  expect(all.find((m) => m.id === unheard)?.played).toBe(false);

  // Six messages with a limit of 4 come as 4, then 2, then an empty page that ends the loop. The
  // first request carries no before. The cursor is the last id received and must itself be left
  // out of the next page, or paged would hold it twice.
  const paged: string[] = [];
  let before = '';
  for (;;) {
    const got = await page(`?limit=4${before && `&before=${before}`}`);
    if (got.length === 0) break;
    expect(got.length).toBeLessThanOrEqual(4);
    paged.push(...got.map((m) => m.id));
    before = got[got.length - 1]!.id;
  }
  expect(paged).toEqual(newestFirst);
  // mine[2] is the heard turn, so only y1 and x1 are older.
  expect((await page(`?before=${mine[2]}`)).map((m) => m.id)).toEqual([mine[1], mine[0]]);

  // Someone else's view of the same channels: only theirs.
  const bSees = (await s.api<TimelineAnswer>('GET', '/api/timeline', { token: b!.token })).body.messages;
  expect(bSees.map((m) => m.content).filter(Boolean)).toEqual(['z2', 'x2', 'z1', 'x1']);
});

it('refuses a bad page and a caller without a sign-in', async () => {
  const me = await s.register();
  // 0 and 201 lie just outside the accepted limits; 200 is accepted below, where a new account
  // without channels gets an empty list rather than an error.
  for (const q of ['?limit=0', '?limit=201', '?limit=ten', '?before=abc', '?before=0'])
    expect((await s.api('GET', `/api/timeline${q}`, { token: me.token })).status, q).toBe(400);
  expect((await s.api('GET', '/api/timeline?limit=200', { token: me.token })).body).toEqual({ messages: [] });
  expect((await s.api('GET', '/api/timeline')).status).toBe(401);
});
