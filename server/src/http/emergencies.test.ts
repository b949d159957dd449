/*
 * Runs the emergency endpoints against a live test server and compares three views of each action:
 * the HTTP answer, the socket events members receive and the steps stored in the channel's chat.
 * The tests of the first suite share one server and stay apart by registering new users and
 * channels each time. The second suite starts a server twice over one data folder, to show that an
 * open emergency survives and still gives its sender priority on the talk floor. Collectors are
 * attached before the action they watch, and `settle` is awaited before an array is read, or an
 * absent event would prove nothing.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {
  AlertIn,
  ChannelRecord,
  EmergencyAnswer,
  EmergencyRecord,
  MemberPosition,
  MessageRecord,
  MessagesAnswer,
  PttEndIn,
  PttFloorIn,
  PttStartIn,
} from '@vantyr/protocol';
import {
  collect,
  createPgDatabase,
  nextEvent,
  settle,
  startTestServer,
  type ClientSocket,
  type TestServer,
  type TestUser,
} from '../testing/harness.ts';

/**
 * Its `at` lies ahead of the server's clock, and the check on `position.at` in the first test
 * depends on that.
 */
const fix = { lat: 47.5, lng: 8.25, accuracy: 12, at: '2030-01-01T00:00:00.000Z' };
let n = 0;
/**
 * The sender chooses the id, so it must not repeat: the counter separates two ids made in the same
 * millisecond, the process id those of test processes running side by side.
 */
const newId = () => `e${process.pid}-${Date.now()}-${++n}`;

/** `owner` and friends in one group channel named "Crew". */
async function crew(s: TestServer, owner: TestUser, members: TestUser[]): Promise<ChannelRecord> {
  // Awaited one by one, so that every friendship exists before the create request names these
  // members.
  for (const m of members) await s.friends(owner, m);
  const r = await s.api<{ channel: ChannelRecord }>('POST', '/api/channels', {
    token: owner.token,
    body: { name: 'Crew', channel_type: 'group', member_ids: members.map((m) => m.id) },
  });
  expect(r.status).toBe(200);
  return r.body.channel;
}

/**
 * `body` is spread last and so replaces any default, which is how tests send a taken id or a bad
 * time. Without an `id` each call raises a new emergency, and a null `channel_id` addresses all
 * the sender's channels.
 */
const raise = (s: TestServer, u: TestUser, body: Record<string, unknown>) =>
  s.api<EmergencyAnswer & { error?: string }>('POST', '/api/emergencies', {
    token: u.token,
    body: { id: newId(), channel_id: null, position: null, raised_at: new Date().toISOString(), ...body },
  });

const history = async (s: TestServer, u: TestUser, ch: string) =>
  (await s.api<MessagesAnswer>('GET', `/api/messages/${ch}`, { token: u.token })).body.messages;

/**
 * Keeps the order of the messages given, so comparing the result with `toEqual` checks the
 * sequence of steps as well as their text.
 */
const steps = (messages: MessageRecord[]) =>
  messages.filter((m) => m.msg_type === 'emergency').map((m) => m.content);

describe('emergencies', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(() => s.close());

  it('raises once per id: one record, one alert per member, one step per channel, however often it is sent', async () => {
    const [ann, bob, cid] = await Promise.all([
      s.register(undefined, 'Ann'),
      s.register(undefined, 'Bob'),
      s.register(undefined, 'Cid'),
    ]);
    // The group is made before the direct channel, and the expected `channel_ids` list them in
    // that order.
    const group = await crew(s, ann, [bob, cid]);
    // Bob shares a direct channel with Ann as well: he is alerted once all the same.
    const direct = await s.api<{ channel: ChannelRecord }>('POST', '/api/channels/p2p', {
      token: ann.token,
      body: { friend_id: bob.id },
    });
    const [bSock, cSock, aSock] = await Promise.all([s.connect(bob), s.connect(cid), s.connect(ann)]);
    // Bob is at index 0 and Cid at 1. Ann is left out here but included in `events`, since the
    // sender gets the record too.
    const alerts = [bSock, cSock].map((x) => collect<AlertIn>(x, 'alert'));
    const events = [aSock, bSock, cSock].map((x) => collect<EmergencyRecord>(x, 'emergency'));
    const chat = collect<MessageRecord>(bSock, 'chat:message');

    const id = newId();
    // The time has no milliseconds; the record is expected to return it in the full form ending in
    // `.000Z`.
    const body = { id, channel_id: null, position: fix, raised_at: '2020-05-01T10:00:00Z' };
    const send = () => s.api<EmergencyAnswer>('POST', '/api/emergencies', { token: ann.token, body });
    // Two requests race each other and a third follows once both are answered, so this covers
    // simultaneous duplicates as well as a late resend.
    const answers = [...(await Promise.all([send(), send()])), await send()];
    for (const a of answers) expect(a.status).toBe(200);
    const record = answers[0]!.body.emergency;
    for (const a of answers) expect(a.body.emergency).toEqual(record);
    // `alerted` counts people, not memberships: Bob is in both channels and Cid in one, which
    // makes three memberships but 2 alerted.
    expect(record).toEqual({
      id,
      sender_id: ann.id,
      sender_username: ann.username,
      sender_display_name: 'Ann',
      channel_ids: [group.id, direct.body.channel.id],
      alerted: 2,
      raised_at: '2020-05-01T10:00:00.000Z',
      received_at: expect.any(String),
      // A fix "taken" after the server's now is put down to the sender's clock.
      position: { lat: 47.5, lng: 8.25, accuracy: 12, at: expect.any(String) },
      responders: [],
      resolved: null,
    });
    expect(Date.parse(record.position!.at)).toBeLessThanOrEqual(Date.parse(record.received_at));

    await Promise.all([settle(aSock), settle(bSock), settle(cSock)]);
    // An exact one-element list: a second event from any of the three sends would fail here.
    for (const e of events) expect(e).toEqual([record]);
    // Bob's single alert names the group, the first of the two channels he shares with Ann.
    expect(alerts[0]).toEqual([
      {
        channel_id: group.id,
        sender_id: ann.id,
        sender_name: 'Ann',
        alert_id: expect.any(String),
        channel_name: 'Crew',
        to_all: true,
      },
    ]);
    expect(alerts[1]).toHaveLength(1);
    // Chat steps go by channel, unlike alerts: Bob is in both channels, so he receives two of them
    // for his one alert.
    expect(chat.filter((m) => m.msg_type === 'emergency')).toHaveLength(2);
    for (const ch of [group.id, direct.body.channel.id]) {
      const msgs = (await history(s, bob, ch)).filter((m) => m.msg_type === 'emergency');
      expect(msgs).toMatchObject([
        { sender_id: ann.id, content: 'Emergency raised by Ann', emergency_id: id },
      ]);
    }

    // The id is Ann's: anybody else sending it is refused, and nothing changes.
    const thief = await raise(s, bob, { id });
    expect(thief).toMatchObject({ status: 409 });
    expect(steps(await history(s, bob, group.id))).toHaveLength(1);
  });

  it('goes to a chosen channel only, and only one the sender is in', async () => {
    const [ann, bob, cid, dan] = await Promise.all([s.register(), s.register(), s.register(), s.register()]);
    const group = await crew(s, ann, [bob, cid]);
    // Dan shares a different channel with Ann, so he would be alerted if the chosen channel were
    // ignored; `alerted` would then be 3 and his GET would succeed.
    await crew(s, ann, [dan]);
    const one = await raise(s, ann, { channel_id: group.id });
    expect(one.body.emergency).toMatchObject({ channel_ids: [group.id], alerted: 2 });
    const danSees = await s.api('GET', `/api/emergencies/${one.body.emergency.id}`, { token: dan.token });
    expect(danSees.status).toBe(404);

    // Ann knows both members, but is not in this channel herself; membership decides, not
    // friendship.
    const outsider = await crew(s, bob, [cid]);
    expect((await raise(s, ann, { channel_id: outsider.id })).status).toBe(403);
    const alone = await s.register();
    // With no channel there is nobody to tell, so the raise is refused instead of being stored
    // with an empty audience.
    expect(await raise(s, alone, {})).toMatchObject({
      status: 400,
      body: { error: 'You have no channels to alert' },
    });
    expect((await raise(s, ann, { raised_at: 'yesterday' })).status).toBe(400);
  });

  it('lets only the sender and those alerted see, respond and resolve it', async () => {
    const [ann, bob, cid, eve] = await Promise.all([
      s.register(undefined, 'Ann'),
      s.register(undefined, 'Bob'),
      s.register(undefined, 'Cid'),
      s.register(undefined, 'Eve'),
    ]);
    const group = await crew(s, ann, [bob, cid]);
    const aSock = await s.connect(ann);
    const id = (await raise(s, ann, { channel_id: group.id })).body.emergency.id;
    const call = (u: TestUser, what: string, body?: unknown) =>
      what === 'get'
        ? s.api<EmergencyAnswer & { error?: string }>('GET', `/api/emergencies/${id}`, { token: u.token })
        : s.api<EmergencyAnswer & { error?: string }>('POST', `/api/emergencies/${id}/${what}`, {
            token: u.token,
            body,
          });

    // Eve gets the same 404 for all three calls, so the answer does not tell her that the id
    // exists. The note is an acceptable one, which leaves her identity as the only ground for
    // refusal.
    for (const what of ['get', 'respond', 'resolve'])
      expect(await call(eve, what, { note: 'nosy' }), what).toMatchObject({
        status: 404,
        body: { error: 'Emergency not found' },
      });
    expect((await s.api('GET', '/api/emergencies/no-such-one', { token: ann.token })).status).toBe(404);
    // Ann may see her own emergency, hence 403 and not 404: responding is for the others.
    expect((await call(ann, 'respond')).status).toBe(403);

    // Armed before Bob responds, or the event could arrive with nobody listening.
    const told = nextEvent<EmergencyRecord>(aSock, 'emergency');
    const first = await call(bob, 'respond');
    expect(first.body.emergency.responders).toEqual([
      { user_id: bob.id, display_name: 'Bob', at: expect.any(String) },
    ]);
    expect((await told).responders).toEqual(first.body.emergency.responders);
    // A repeated response changes nothing: even the responder's `at` stays that of the first call.
    expect((await call(bob, 'respond')).body).toEqual(first.body);

    const open = async (u: TestUser) =>
      (await s.api<{ emergencies: EmergencyRecord[] }>('GET', '/api/emergencies/open', { token: u.token }))
        .body.emergencies;
    // Cid has not responded; having been alerted is enough to have it listed.
    expect((await open(cid)).map((e) => e.id)).toEqual([id]);
    expect(await open(eve)).toEqual([]);

    // The last note is one character over 500. `undefined` stands for a body without the field,
    // and the second argument of `expect` names the failing note. None of these attempts may close
    // the emergency, or Ann's own resolve below would be answered with 409.
    for (const note of [undefined, '', '   ', 'x'.repeat(501)])
      expect(await call(cid, 'resolve', note === undefined ? {} : { note }), String(note)).toMatchObject({
        status: 400,
        body: { error: 'Say in a few words how it was resolved' },
      });
    // The sender says they are safe with no note, no body even.
    const safe = await call(ann, 'resolve');
    expect(safe.status).toBe(200);
    // `safe` is true because the sender resolved it; Cid's resolve further down gives false.
    expect(safe.body.emergency.resolved).toEqual({
      by_id: ann.id,
      by_display_name: 'Ann',
      at: expect.any(String),
      safe: true,
      note: '',
    });
    // Both calls were open to these users before, and the note is valid, so the 409 comes from the
    // resolved state alone.
    for (const [u, what] of [
      [cid, 'resolve'],
      [bob, 'respond'],
    ] as const)
      expect(await call(u, what, { note: 'found her' })).toMatchObject({
        status: 409,
        body: { error: 'This emergency is already resolved' },
      });
    expect(await open(cid)).toEqual([]);
    // Resolving removes it from the open list, yet those alerted can still read it by id.
    expect((await call(cid, 'get')).body.emergency.resolved).toMatchObject({ safe: true });
    // Three steps only: Bob's second response and the refused resolves left none behind.
    expect(steps(await history(s, cid, group.id))).toEqual([
      'Emergency raised by Ann',
      'Bob is responding',
      'Ann is safe',
    ]);

    // A member resolving one says how.
    const other = (await raise(s, ann, { channel_id: group.id })).body.emergency.id;
    // The spaces around the note are there to be trimmed, both in the record and in the chat step.
    const byCid = await s.api<EmergencyAnswer>('POST', `/api/emergencies/${other}/resolve`, {
      token: cid.token,
      body: { note: ' found her ' },
    });
    expect(byCid.body.emergency.resolved).toMatchObject({ by_id: cid.id, safe: false, note: 'found her' });
    // The channel still holds the steps of the first emergency, so only the newest one is looked
    // at.
    expect(steps(await history(s, ann, group.id)).at(-1)).toBe('Resolved by Cid: found her');
  });

  it('sends the sender’s reports to those alerted while it is open, sharing or not, and stops after', async () => {
    const [ann, bob] = await Promise.all([s.register(), s.register()]);
    const group = await crew(s, ann, [bob]);
    const bSock = await s.connect(bob);
    const id = (await raise(s, ann, { channel_id: group.id })).body.emergency.id;
    // Lets the event of the raise itself pass before `got` starts collecting; otherwise the count
    // of 1 below would be off.
    await settle(bSock);
    const got = collect<EmergencyRecord>(bSock, 'emergency');
    const everyday = collect<MemberPosition>(bSock, 'position');
    const report = (lat: number) =>
      s.api('POST', '/api/gps/update', {
        token: ann.token,
        body: { lat, lng: 9, altitude: 0, speed: -1, heading: -1, accuracy: 5 },
      });

    const before = Date.now();
    expect((await report(46)).status).toBe(200);
    await settle(bSock);
    expect(got).toHaveLength(1);
    expect(got[0]!.position).toEqual({ lat: 46, lng: 9, accuracy: 5, at: expect.any(String) });
    // Allows 5 ms of slack between the time noted here and the one the server stamps.
    expect(Date.parse(got[0]!.position!.at)).toBeGreaterThanOrEqual(before - 5);
    // Ann never said she shares her position every day.
    expect(everyday).toEqual([]);

    await s.api('POST', `/api/emergencies/${id}/resolve`, { token: ann.token, body: {} });
    await report(45);
    await settle(bSock);
    // The first 46 is the report, the second the resolve event, which repeats the last position.
    // The report of 45 came after the resolve, so a third entry would mean it was still passed on.
    expect(got.map((e) => e.position?.lat)).toEqual([46, 46]);
    expect(got[1]!.resolved).not.toBeNull();
  });
});

describe('an open emergency across a restart', () => {
  let dataDir: string;
  // Stays null unless `TEST_DATABASE_URL` is set; then the suite gets a PostgreSQL database of its
  // own, dropped at the end.
  let pg: Awaited<ReturnType<typeof createPgDatabase>> | null = null;
  let s: TestServer | null = null;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'vantyr-emergency-'));
    if (process.env.TEST_DATABASE_URL) pg = await createPgDatabase(process.env.TEST_DATABASE_URL);
  });
  // The server closes first, as it may still be using the database and the folder removed after
  // it. The optional calls let cleanup run even when setup or a start failed.
  afterAll(async () => {
    await s?.close();
    await pg?.drop();
    await rm(dataDir, { recursive: true, force: true });
  });

  // Both starts use the same folder and database; that is what makes the second one a restart and
  // not a fresh server.
  const start = () =>
    startTestServer({ dataDir, databaseUrl: pg?.url ?? '', voiceFlushMs: 50, voiceMinTurnMs: 100 });

  it('is still open after it, and its sender’s press still cuts off whoever talks', async () => {
    s = await start();
    const [ann, bob, cid] = await Promise.all([
      s.register(undefined, 'Ann'),
      s.register(undefined, 'Bob'),
      s.register(undefined, 'Cid'),
    ]);
    const group = await crew(s, ann, [bob, cid]);
    const ch = group.id;
    const raised = (await raise(s, ann, { channel_id: ch })).body.emergency;
    // Awaited before the next start, so two servers never work on the same data at once.
    await s.close();

    s = await start();
    const open = await s.api<{ emergencies: EmergencyRecord[] }>('GET', '/api/emergencies/open', {
      token: bob.token,
    });
    // The whole record must match, including its times and the alerted count, not just the id.
    expect(open.body.emergencies).toEqual([raised]);

    // Settles after the join, so that a later press or broadcast finds the socket already in the
    // channel.
    const joined = async (u: TestUser) => {
      const sock = await s!.connect(u);
      sock.emit('join_channel', { channel_id: ch, user_id: '' });
      await settle(sock);
      return sock;
    };
    const [aSock, bSock, cSock] = [await joined(ann), await joined(bob), await joined(cid)];
    // Listens before it emits, and resolves with the first floor answer that follows.
    const press = async (sock: ClientSocket) => {
      const floor = nextEvent<PttFloorIn>(sock, 'ptt_floor');
      sock.emit('ptt_start', { channel_id: ch, user_id: '' });
      return floor;
    };
    // `seq` is also the fill byte, so each chunk carries different audio; 99 marks Bob's late one
    // apart from Ann's 0 to 9.
    const chunk = (seq: number) => ({
      channel_id: ch,
      sender_id: '',
      seq,
      audio: Buffer.alloc(640, seq).toString('base64'),
    });

    // Cid must have seen Bob's start before `turns` is attached, so that the list holds Ann's turn
    // alone.
    const bobOn = nextEvent(cSock, 'ptt_start');
    expect((await press(bSock)).granted).toBe(true);
    await bobOn;
    const turns = collect<PttStartIn | PttEndIn>(cSock, 'ptt_start');
    const ends = collect<PttEndIn>(cSock, 'ptt_end');
    const heard = collect<{ sender_id: string; seq: number }>(cSock, 'audio_data');
    // Bob's grant has already been received by `press`, so this catches the next floor message,
    // the one that takes the floor away.
    const bobTold = nextEvent<PttFloorIn>(bSock, 'ptt_floor');
    const bobEnd = nextEvent<PttEndIn>(bSock, 'ptt_end');
    const voice = new Promise<MessageRecord>((resolve) =>
      cSock.on('chat:message', (m) => m.msg_type === 'voice' && resolve(m)),
    );

    expect((await press(aSock)).granted).toBe(true);
    expect(await bobTold).toMatchObject({
      granted: false,
      reason: 'priority',
      message: 'Interrupted by an emergency',
    });
    expect(await bobEnd).toEqual({ channel_id: ch, user_id: bob.id, reason: 'priority' });
    // Bob's client has not stopped yet: what it still sends goes nowhere.
    bSock.emit('audio_data', chunk(99));
    for (let seq = 0; seq < 10; seq++) aSock.emit('audio_data', chunk(seq));
    // Both sockets settle before the turn goes on: Ann's ten chunks and Bob's stray one have then
    // been dealt with when `heard` is compared.
    await settle(aSock);
    await settle(bSock);

    // Another emergency talker waits like at any busy floor.
    await raise(s, cid, { channel_id: ch });
    // Cid has an open emergency too, but priority only cuts off a talker without one, so Ann keeps
    // the floor.
    expect(await press(cSock)).toMatchObject({ granted: false, reason: 'busy', holder_id: ann.id });

    aSock.emit('ptt_end', { channel_id: ch, user_id: '' });
    // Two emergencies are open in this channel by now; the voice message is tied to the one its
    // speaker raised.
    expect((await voice).emergency_id).toBe(raised.id);
    expect(ends[0]).toEqual({ channel_id: ch, user_id: bob.id, reason: 'priority' });
    expect(turns).toMatchObject([{ user_id: ann.id }]);
    // Exactly 0 to 9 in order: nothing lost, nothing doubled, and no 99 from Bob.
    expect(heard.map((c) => c.seq)).toEqual([...Array(10).keys()]);
    expect(heard.every((c) => c.sender_id === ann.id)).toBe(true);

    // Once she is safe, her press is an ordinary one.
    await s.api('POST', `/api/emergencies/${raised.id}/resolve`, { token: ann.token, body: {} });
    // The same situation as before, Bob talking and Ann pressing, now ends in `busy` because her
    // emergency is closed.
    expect((await press(bSock)).granted).toBe(true);
    expect(await press(aSock)).toMatchObject({ granted: false, reason: 'busy' });
  });
});
