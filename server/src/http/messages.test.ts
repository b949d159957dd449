/*
 * Tests chat messages, image attachments and location reports through HTTP, with sockets to see
 * what members receive live and direct database reads where the answer says too little. One server
 * serves all suites, and the tests avoid each other by registering new users, mostly through
 * `group`, which yields two friends and their channel. An image message takes two steps, `upload`
 * and then `post` with the returned URL, and the tests check that the server relies on what it
 * stored at upload and not on what the message claims.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import type { ChannelRecord, MessageRecord, UploadAnswer } from '@vantyr/protocol';
import {
  collect,
  nextEvent,
  settle,
  startTestServer,
  type TestServer,
  type TestUser,
} from '../testing/harness.ts';

let s: TestServer;
beforeAll(async () => {
  // The limit is lowered to 5 so that seven messages are enough to overrun it.
  s = await startTestServer({ messageHistoryLimit: 5 });
});
afterAll(() => s.close());

/**
 * Makes a new pair on each call, so messages of one test never count towards the history of
 * another. The friendship is made before the channel that names `b` as a member.
 */
async function group(): Promise<{ a: TestUser; b: TestUser; channel: ChannelRecord }> {
  const a = await s.register();
  const b = await s.register();
  await s.friends(a, b);
  const r = await s.api<{ channel: ChannelRecord }>('POST', '/api/channels', {
    token: a.token,
    body: { name: 'Chat', channel_type: 'group', member_ids: [b.id] },
  });
  return { a, b, channel: r.body.channel };
}

/**
 * `body` is `unknown` so that tests can send shapes the protocol types would not allow.
 */
const post = (u: TestUser, body: unknown) =>
  s.api<{ message: MessageRecord }>('POST', '/api/messages', { token: u.token, body });

/**
 * Calls `fetch` directly because the body is a multipart form. No content type is set by hand:
 * `fetch` adds it together with the boundary the server needs to split the form.
 */
async function upload(u: TestUser, bytes: Buffer, filename: string, type = 'image/png') {
  const form = new FormData();
  form.append(
    'file',
    new Blob([typeof bytes === 'string' ? bytes : new Uint8Array(bytes)], { type }),
    filename,
  );
  const res = await fetch(`${s.url}/api/upload`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${u.token}` },
    body: form,
  });
  return { status: res.status, body: (await res.json()) as UploadAnswer & { error?: string } };
}

/**
 * A real encoded image, small but decodable, not just bytes with a PNG name.
 */
const png = () =>
  sharp({ create: { width: 40, height: 30, channels: 4, background: '#ff6b00' } })
    .png()
    .toBuffer();

describe('text messages', () => {
  it('stores, answers the full record and broadcasts it to every member, sender included', async () => {
    const { a, b, channel } = await group();
    const [aSock, bSock] = [await s.connect(a), await s.connect(b)];
    const [toA, toB] = [
      nextEvent<MessageRecord>(aSock, 'chat:message'),
      nextEvent<MessageRecord>(bSock, 'chat:message'),
    ];

    // Two things in this body must not survive: the spaces around the text, and the `sender_id`
    // naming Bob's side. The sender comes from the token, so the record below carries `a.id`.
    const r = await post(a, { channel_id: channel.id, content: '  hello there  ', sender_id: b.id });
    expect(r.status).toBe(200);
    expect(r.body.message).toEqual({
      id: expect.any(String),
      channel_id: channel.id,
      sender_id: a.id,
      sender_username: a.username,
      sender_display_name: a.display_name,
      msg_type: 'text',
      content: 'hello there',
      attachment_url: null,
      thumb_url: null,
      attachment_type: null,
      attachment_name: null,
      attachment_size: null,
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      edited: false,
    });
    // The sender's own socket gets the same record as the answer, so a client sees one and the
    // same message by either way.
    expect(await toA).toEqual(r.body.message);
    expect(await toB).toEqual(r.body.message);
  });

  it("ends the sender's typing line for the other members once the message is stored", async () => {
    const { a, b, channel } = await group();
    const [aSock, bSock] = [await s.connect(a), await s.connect(b)];
    const aTyping = collect(aSock, 'chat:typing');
    const bTyping = nextEvent(bSock, 'chat:typing');
    expect((await post(a, { channel_id: channel.id, content: 'done typing' })).status).toBe(200);
    // Sent although `a` never emitted a typing event: storing the message is enough to trigger it.
    expect(await bTyping).toEqual({
      channelId: channel.id,
      typing: false,
      username: a.username,
      display_name: a.display_name,
      user_id: a.id,
    });
    // An absent event can only be judged after settling; the sender must not be told about their
    // own typing.
    await settle(aSock);
    expect(aTyping).toEqual([]);
  });

  it('keeps the newest messages up to the history limit, oldest first', async () => {
    const { a, b, channel } = await group();
    // Each post is awaited, so the stored order is m1 to m7. Senders alternate, which shows that
    // the limit counts the channel's messages and not those of one user: with 5 kept, m1 and m2
    // fall away.
    for (let i = 1; i <= 7; i++) await post(i % 2 ? a : b, { channel_id: channel.id, content: `m${i}` });
    const h = await s.api<{ messages: MessageRecord[] }>('GET', `/api/messages/${channel.id}`, {
      token: b.token,
    });
    expect(h.body.messages.map((m) => m.content)).toEqual(['m3', 'm4', 'm5', 'm6', 'm7']);
  });

  it.each([
    ['empty content', { content: '' }],
    ['blank content', { content: ' \n\t ' }],
    ['missing content', {}],
    ['content over 4000 characters', { content: 'x'.repeat(4001) }],
    ['content as an object', { content: { a: 1 } }],
    ['an unknown type', { content: 'hi', msg_type: 'video' }],
    ['an image without attachment', { msg_type: 'image', content: 'caption' }],
    ['an image pointing elsewhere', { msg_type: 'image', attachment_url: 'https://evil.example/x.png' }],
    ['an image with a path escape', { msg_type: 'image', attachment_url: '/uploads/../vantyr.db' }],
  ])('refuses %s with 400', async (_label, extra) => {
    // The channel and the membership are valid in every case, so the 400 can only come from the
    // fields in `extra`.
    const { a, channel } = await group();
    const r = await post(a, { channel_id: channel.id, ...extra });
    expect(r.status).toBe(400);
    expect(typeof (r.body as unknown as { error: string }).error).toBe('string');
  });

  it('accepts exactly 4000 characters, counted as characters', async () => {
    const { a, channel } = await group();
    // Each emoji takes two UTF-16 units, so this string has a `length` of 8000. A check on
    // `length` would refuse it, while one on code points sees 4000, the highest count allowed.
    expect((await post(a, { channel_id: channel.id, content: '😀'.repeat(4000) })).status).toBe(200);
  });

  it('refuses channels the caller is not in', async () => {
    const { channel } = await group();
    const outsider = await s.register();
    // An existing channel, an unknown number and an id that is no number all get the same 403, so
    // an outsider can't tell which channels exist.
    for (const id of [channel.id, '999999', 'abc']) {
      expect(await post(outsider, { channel_id: id, content: 'hi' })).toEqual({
        status: 403,
        body: { error: 'Not a member of this channel' },
      });
      expect((await s.api('GET', `/api/messages/${id}`, { token: outsider.token })).status).toBe(403);
    }
  });
});

describe('image messages', () => {
  it('take the stored facts of the sender’s own upload, with an optional caption', async () => {
    const { a, b, channel } = await group();
    const up = await upload(a, await png(), 'holiday.png');
    expect(up.status).toBe(200);
    const bSock = await s.connect(b);
    const live = nextEvent<MessageRecord>(bSock, 'chat:message');

    // The type, name, size and thumbnail sent here all contradict the upload. The record must show
    // the stored values instead, and the empty caption is allowed because an image is attached.
    const r = await post(a, {
      channel_id: channel.id,
      content: '',
      msg_type: 'image',
      attachment_url: up.body.url,
      attachment_type: 'text/html',
      attachment_name: '<script>',
      attachment_size: -1,
      thumb_url: 'https://elsewhere.example/t.png',
    });
    expect(r.status).toBe(200);
    expect(r.body.message).toMatchObject({
      msg_type: 'image',
      content: '',
      attachment_url: up.body.url,
      thumb_url: up.body.thumbUrl,
      attachment_type: 'image/png',
      attachment_name: 'holiday.png',
      attachment_size: up.body.size,
    });
    expect(await live).toEqual(r.body.message);
  });

  // `b` is in the same channel and the file exists, so ownership of the upload is the only thing
  // wrong.
  it('refuses another user’s upload', async () => {
    const { a, b, channel } = await group();
    const up = await upload(b, await png(), 'b.png');
    const r = await post(a, { channel_id: channel.id, msg_type: 'image', attachment_url: up.body.url });
    expect(r.status).toBe(400);
  });
});

describe('location reports', () => {
  // A valid report that the cases below alter one or two fields at a time, so that a refusal
  // points at the altered field.
  const good = { lat: 52.52, lng: 13.405, altitude: 34.5, speed: 1.2, heading: 359.9, accuracy: 8 };

  it('stores the latest fix', async () => {
    const u = await s.register();
    expect(await s.api('POST', '/api/gps/update', { token: u.token, body: good })).toEqual({
      status: 200,
      body: { ok: true },
    });
    // Values right on a limit are accepted: latitude -90, longitude 180 and heading 0 are part of
    // their ranges.
    expect(
      await s.api('POST', '/api/gps/update', {
        token: u.token,
        body: { ...good, lat: -90, lng: 180, heading: 0, speed: 0, altitude: -100000 },
      }),
    ).toEqual({
      status: 200,
      body: { ok: true },
    });
  });

  it('takes a negative speed or heading as unknown and stores it as null', async () => {
    const u = await s.register();
    // Reads the table directly, as the endpoint answers just `ok`. User ids are strings in the API
    // but numbers in this column, hence `Number`.
    const latest = () =>
      s.running.store.db
        .selectFrom('locations')
        .select(['speed', 'heading', 'accuracy'])
        .where('user_id', '=', Number(u.id))
        .executeTakeFirstOrThrow();
    // What a phone that knows neither sends: -1.0 for both, floating point as the client writes it.
    const body = '{"lat":52.5,"lng":13.4,"altitude":34.0,"speed":-1.0,"heading":-1.0,"accuracy":8.0}';
    expect(await s.api('POST', '/api/gps/update', { token: u.token, body })).toEqual({
      status: 200,
      body: { ok: true },
    });
    expect(await latest()).toEqual({ speed: null, heading: null, accuracy: 8 });
    // Any negative speed counts as unknown, not only -1. The known heading of 90 is kept, so the
    // two fields are judged separately.
    await s.api('POST', '/api/gps/update', { token: u.token, body: { ...good, speed: -0.5, heading: 90 } });
    expect(await latest()).toEqual({ speed: null, heading: 90, accuracy: 8 });
    const history = await s.running.store.db
      .selectFrom('location_history')
      .select(['speed', 'heading'])
      .where('user_id', '=', Number(u.id))
      .orderBy('id')
      .execute();
    // The history gains a row per report, with the same nulls, while `latest` showed the second
    // report's values in place of the first's.
    expect(history).toEqual([
      { speed: null, heading: null },
      { speed: null, heading: 90 },
    ]);
  });

  // Speed and heading accept negatives as unknown, but the upper limit on heading still holds. The
  // `undefined` of the last case vanishes when the body is turned into JSON, which is how the
  // field comes to be missing.
  it.each([
    ['lat above 90', { lat: 90.01 }],
    ['lat below -90', { lat: -91 }],
    ['lng above 180', { lng: 181 }],
    ['heading above 360', { heading: 361 }],
    ['heading 400 even with speed unknown', { speed: -1, heading: 400 }],
    ['negative accuracy', { accuracy: -0.1 }],
    ['altitude out of range', { altitude: 1e6 }],
    ['text in place of a number', { lat: 'north' }],
    // Coercion would store these as 0, 1 and 12.
    ['null in place of a number', { lat: null }],
    ['a boolean in place of a number', { speed: true }],
    ['a number written as text', { heading: '12' }],
    ['a missing field', { accuracy: undefined }],
  ])('refuses %s', async (_label, change) => {
    const u = await s.register();
    const r = await s.api('POST', '/api/gps/update', { token: u.token, body: { ...good, ...change } });
    expect(r.status).toBe(400);
    expect(typeof r.body.error).toBe('string');
  });

  // Written as text because `JSON.stringify` would turn Infinity into null and test another case.
  // 1e999 is valid JSON but too large for a double, so parsing gives Infinity; -1e999 gives
  // -Infinity, which must be refused and not pass as an unknown speed.
  it.each([
    ['lat', '{"lat":1e999,"lng":0,"altitude":0,"speed":0,"heading":0,"accuracy":0}'],
    // Negative, but not a speed the device did not know.
    ['speed', '{"lat":0,"lng":0,"altitude":0,"speed":-1e999,"heading":0,"accuracy":0}'],
  ])('refuses a non-finite %s written as a JSON literal', async (_field, body) => {
    const u = await s.register();
    const r = await s.api('POST', '/api/gps/update', { token: u.token, body });
    expect(r.status).toBe(400);
  });
});
