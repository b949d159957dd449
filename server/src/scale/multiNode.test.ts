// Several server processes of one installation: three nodes with one Redis and one PostgreSQL,
// clients connected to different nodes directly. Talk, presence, talk requests, chat, pictures and
// shared positions across nodes; one floor under a race; a node killed with SIGKILL; Redis
// restarted under use or hung; a flood cool-down that holds on every node.
import { createClient } from 'redis';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  decodeOpusFrame,
  encodeOpusFrame,
  FLOOR_REASON_TEXT,
  type ChannelRecord,
  type PttFloorIn,
} from '@vantyr/protocol';
import {
  collect,
  nextEvent,
  type ClientOptions,
  type ClientSocket,
  type TestUser,
} from '../testing/harness.ts';
import { FLOODED, TOO_MANY_CONNECTIONS } from '../realtime/connection.ts';
import { clusterUnavailable, startCluster, type Cluster, type Node } from '../testing/cluster.ts';

// The suite brings its own PostgreSQL: the run of the server tests on PostgreSQL skips it.
const why = process.env.TEST_DATABASE_URL ? 'already run with the SQLite project' : clusterUnavailable();
// A skip for want of what the cluster needs is announced, since a run without these tests would
// otherwise look complete. With TEST_DATABASE_URL set the skip is intended, because the SQLite
// project runs the suite, so nothing is printed.
if (why && !process.env.TEST_DATABASE_URL) console.warn(`Multi-node tests skipped: ${why}`);

/**
 * A chunk is 640 bytes of one repeated value taken from its number, so a payload can be matched to
 * its chunk: 7 gives bytes of 7, 2000 gives bytes of 208. Numbers 256 apart share a payload, so
 * order and loss are judged by `seq` and not by the audio.
 */
const chunk = (seq: number) => Buffer.alloc(640, seq % 256).toString('base64');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The tests mostly compare sequence numbers, so this names just that field. The messages also
 * carry the channel, the sender and the Base64 audio, as the one full comparison further down
 * shows.
 */
interface AudioIn {
  seq: number;
}

// The tests share one cluster and run in order, so each has to leave Redis running and the three
// nodes usable for the next. A test that needs other settings, or a node to stop or lose, mostly
// adds one of its own; the SIGKILL test uses up two shared nodes and replaces them.
describe.skipIf(why !== null)('several server nodes', () => {
  let c: Cluster;
  // Not constants: the SIGKILL test assigns fresh nodes to n1 and n2. Read them inside a test,
  // when it runs; a copy taken while the suite is being set up would be undefined, and one kept
  // across tests could point at a dead process.
  let n1: Node, n2: Node, n3: Node;

  beforeAll(async () => {
    c = await startCluster(3);
    [n1, n2, n3] = c.nodes as [Node, Node, Node];
  }, 120_000);
  afterAll(async () => {
    // When startCluster itself failed, `c` is still unset; the optional call keeps a second error
    // from covering the first.
    await c?.destroy();
  });

  /** `n` friends of the first in one group channel, made through the given nodes. */
  async function crew(nodes: Node[]): Promise<{ users: TestUser[]; channel: ChannelRecord }> {
    // Registered one after another, so that users[i] was made through nodes[i] and callers can
    // take them apart by position. A node may be named more than once, which puts several members
    // on it.
    const users: TestUser[] = [];
    for (const node of nodes) users.push(await c.register(node));
    // Friendships go from the first user to each of the others and not among the others. Tests of
    // online and offline events therefore watch the first user: the rest would hear nothing of one
    // another as friends.
    for (const u of users.slice(1)) await c.friends(users[0]!, u);
    const r = await c.api<{ channel: ChannelRecord }>(nodes[0]!, 'POST', '/api/channels', {
      token: users[0]!.token,
      body: { name: 'Crew', channel_type: 'group', member_ids: users.slice(1).map((u) => u.id) },
    });
    expect(r.status).toBe(200);
    return { users, channel: r.body.channel };
  }

  // Connects and joins, and resolves once the server has dealt with the join. Without that wait a
  // test could press, or send audio, while this connection is not yet in the channel and miss what
  // it means to check.
  async function joined(
    node: Node,
    user: TestUser,
    channelId: string,
    opts?: ClientOptions,
  ): Promise<ClientSocket> {
    const sock = await c.connect(node, user, opts);
    sock.emit('join_channel', { channel_id: channelId, user_id: user.id });
    // A refused join of channel 0 answers after the real one has been handled.
    const marker = nextEvent(sock, 'error');
    // This relies on one connection's events being handled in order: the error for channel 0 can
    // then serve as a receipt for what was emitted before it. The emergency test uses the same
    // trick to know that a late chunk has been dealt with.
    sock.emit('join_channel', { channel_id: '0', user_id: '' });
    await marker;
    return sock;
  }

  // Listens before it presses, so a quick answer is not missed. It returns the answer instead of
  // asserting it, because the race and killed-node tests expect refusals. A press answered by an
  // `error` event, as for a non-member or while Redis is down, gets no `ptt_floor` here; those
  // tests emit `ptt_start` themselves.
  const startTurn = async (sock: ClientSocket, ch: string) => {
    const floor = nextEvent<{ granted: boolean }>(sock, 'ptt_floor');
    sock.emit('ptt_start', { channel_id: ch, user_id: '' });
    return (await floor).granted;
  };

  it('carries a turn, presence, a talk request, chat and a picture from one node to the others', async () => {
    const { users, channel } = await crew([n1, n2, n3]);
    const [a, b, cc] = users as [TestUser, TestUser, TestUser];
    const ch = channel.id;
    const lb = await joined(n2, b, ch);
    const lc = await joined(n3, cc, ch);

    // a comes online on node 1: friends on nodes 2 and 3 hear of it.
    const online = [nextEvent<{ user_id: string }>(lb, 'user_online'), nextEvent(lc, 'user_online')];
    const talker = await joined(n1, a, ch);
    // The two promises were made before the talker connected, as the event is sent once and a
    // listener added afterwards would wait in vain. Both friends have to name the same user.
    expect((await Promise.all(online)).map((p) => (p as { user_id: string }).user_id)).toEqual([a.id, a.id]);

    // Collecting starts before the turn, so a chunk that came too early or twice would show in the
    // final comparison.
    const heard = [lb, lc].map((s) => collect<AudioIn>(s, 'audio_data'));
    const starts = [lb, lc].map((s) => nextEvent<{ user_id: string; sender_name: string }>(s, 'ptt_start'));
    expect(await startTurn(talker, ch)).toBe(true);
    for (const p of await Promise.all(starts))
      expect(p).toMatchObject({ user_id: a.id, sender_name: a.display_name });
    for (let seq = 0; seq < 20; seq++)
      talker.emit('audio_data', { channel_id: ch, sender_id: '', seq, audio: chunk(seq) });
    const ends = [lb, lc].map((s) => nextEvent(s, 'ptt_end'));
    talker.emit('ptt_end', { channel_id: ch, user_id: '' });
    await Promise.all(ends);
    // Checked straight after `ptt_end`, with no polling, and that is the point: chunks 0 to 19
    // must already be there when the end arrives. A poll here would hide audio that the end had
    // overtaken.
    for (const h of heard) expect(h.map((p) => p.seq)).toEqual([...Array(20).keys()]);

    // A talk request raised on node 1 reaches node 2; its answer comes back to node 1 only.
    const asked = nextEvent<{ request_id: string; sender_id: string }>(lb, 'ptt_request');
    talker.emit('ptt_request', { target_user_id: b.id, sender_id: '' } as never);
    const req = await asked;
    expect(req.sender_id).toBe(a.id);
    const answered = nextEvent<{ accept: boolean; user_id: string }>(talker, 'ptt_response');
    lb.emit('ptt_response', { request_id: req.request_id, accept: true } as never);
    expect(await answered).toMatchObject({ accept: true, user_id: b.id });
    // A second answer, through another node, finds nothing.
    const second = await c.connect(n3, b);
    // The request was used up by the answer given on node 2. Node 3 can know that only from state
    // the nodes share, so the refusal shows that the answer counted for the whole installation.
    const refused = nextEvent<{ message: string }>(second, 'error');
    second.emit('ptt_response', { request_id: req.request_id, accept: false } as never);
    expect((await refused).message).toMatch(/not found/i);

    // A picture uploaded through node 1 and posted through node 2 reaches node 3, and every node
    // serves it.
    const form = new FormData();
    // A real PNG made on the spot, 16 by 16 pixels, so that the upload is given a genuine image
    // and no fixture file is needed.
    const png = await sharp({ create: { width: 16, height: 16, channels: 3, background: '#00b4d8' } })
      .png()
      .toBuffer();
    form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'pic.png');
    const up = await fetch(`${n1.url}/api/upload`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${a.token}` },
      body: form,
    });
    const { url } = (await up.json()) as { url: string };
    const message = nextEvent<{ attachment_url: string }>(lc, 'chat:message');
    const sent = await c.api(n2, 'POST', '/api/messages', {
      token: a.token,
      body: { channel_id: ch, msg_type: 'image', content: '', attachment_url: url },
    });
    // The body is passed as the assertion's message, so that a failure prints the server's reason
    // beside the bare status.
    expect(sent.status, JSON.stringify(sent.body)).toBe(200);
    expect((await message).attachment_url).toBe(url);
    // The upload answers with a path and no host, which is why it can be put behind any node's own
    // address.
    for (const node of [n2, n3]) expect((await fetch(node.url + url)).status).toBe(200);

    // The typing line of node 2 shows on node 3.
    const typing = nextEvent<{ username: string; typing: boolean }>(lc, 'chat:typing');
    lb.emit('chat:typing', { channelId: ch, typing: true } as never);
    expect(await typing).toMatchObject({ username: b.username, typing: true });

    // The per-user cap counts connections on every node: b has two, three more fit, then no more.
    const extra = await Promise.all([n1, n2, n3].map((node) => c.connect(node, b)));
    // Counted out: `lb` on node 2 and `second` on node 3 make two, the three extras make five, and
    // the sixth is refused on node 1, which itself holds just one of b's five. A cap counted per
    // node would have let it in.
    await expect(c.connect(n1, b)).rejects.toThrow(TOO_MANY_CONNECTIONS);
    for (const s of extra) s.disconnect();

    // Her last connection closes on node 1: friends elsewhere hear she went offline.
    const offline = nextEvent<{ user_id: string }>(lc, 'user_offline');
    // The earlier connections of this user are none but this one, so closing it is what makes her
    // offline. Had a second one been open elsewhere, no `user_offline` would be due.
    talker.disconnect();
    expect((await offline).user_id).toBe(a.id);
    for (const s of [lb, lc, second]) s.disconnect();
  }, 60_000);

  it('routes each audio form to the nodes’ connections that take it, and tells the holder of PCM-only listeners on other nodes', async () => {
    const { users, channel } = await crew([n1, n2, n3]);
    const [a, b, cc] = users as [TestUser, TestUser, TestUser];
    const ch = channel.id;
    const audio = { receive: ['opus', 'pcm'], send: ['opus', 'pcm'] } satisfies ClientOptions['audio'];
    const talker = await joined(n1, a, ch, { audio });
    const ear = await joined(n2, b, ch, { audio });
    // Connected without the `audio` option, which makes it a listener that takes PCM only. It does
    // not join yet, so that the first grant finds no such listener in the channel.
    const old = await c.connect(n3, cc);
    // Returns the whole answer where startTurn returns just `granted`, because this test also
    // needs `pcm_listeners`. It is not async, so the listener is in place as soon as it is called.
    const grant = () => {
      const floor = nextEvent<PttFloorIn>(talker, 'ptt_floor');
      talker.emit('ptt_start', { channel_id: ch, user_id: '' });
      return floor;
    };
    // Call this before whatever causes the event, and await the result afterwards: it takes the
    // next `audio_forms` and checks it whole, so a notice with the wrong value fails the test
    // instead of being passed over.
    const forms = (pcm: boolean) =>
      nextEvent(talker, 'audio_forms').then((f) => expect(f).toEqual({ channel_id: ch, pcm_listeners: pcm }));

    expect(await grant()).toMatchObject({ granted: true, pcm_listeners: false });
    // A PCM-only listener joins on another node during the turn.
    let told = forms(true);
    old.emit('join_channel', { channel_id: ch, user_id: '' });
    await told;

    // Records what arrives at the transport, below Socket.IO's own decoding. There, text packets
    // are strings and binary ones are not, which lets the test tell a frame sent as one bare
    // binary message from one announced by a text packet and followed by an attachment.
    const wire: unknown[] = [];
    (
      ear as unknown as { io: { engine: { on(e: string, f: (p: { data: unknown }) => void): void } } }
    ).io.engine.on('packet', (p) => wire.push(p.data));
    const opus: Uint8Array[] = [];
    (ear as unknown as { on(e: string, f: (b: Uint8Array) => void): void }).on('audio_opus', (b) =>
      opus.push(new Uint8Array(b)),
    );
    const [earPcm, oldPcm] = [collect<AudioIn>(ear, 'audio_data'), collect<AudioIn>(old, 'audio_data')];
    // Forty bytes in all. The first is the Opus table-of-contents byte, whose upper five bits hold
    // the configuration: 9 << 3 is 72, configuration 9 with the stereo and frame-count bits at
    // zero. The rest is filler, as the test compares bytes and decodes no sound.
    const packet = Uint8Array.of(9 << 3, ...Array<number>(39).fill(0x55));
    // Each number goes out in both forms, as a talker does that has been told of PCM-only
    // listeners. The routing then has to give each connection one of the two, not both.
    for (let seq = 0; seq < 5; seq++) {
      (talker as unknown as { emit(e: string, b: Uint8Array): void }).emit(
        'audio_opus',
        encodeOpusFrame({ channelId: ch, senderId: '', seq, packet }),
      );
      talker.emit('audio_data', { channel_id: ch, sender_id: '', seq, audio: chunk(seq) });
    }
    const ends = [ear, old].map((s) => nextEvent(s, 'ptt_end'));
    talker.emit('ptt_end', { channel_id: ch, user_id: '' });
    await Promise.all(ends);
    // The frames were sent with an empty `senderId` and arrive with the talker's id: the server
    // fills it in from the connection. The packet itself must come through byte for byte.
    expect(opus.map((b) => decodeOpusFrame(b))).toEqual(
      [0, 1, 2, 3, 4].map((seq) => ({ channelId: ch, senderId: a.id, seq, packet })),
    );
    // Each frame one bare binary message, here as on the talker's node.
    expect(wire.filter((d) => typeof d !== 'string').map((d) => new Uint8Array(d as ArrayBuffer))).toEqual(
      opus,
    );
    // This connection accepts PCM too, so the empty list shows that the PCM sent beside Opus is
    // kept from listeners that got the Opus form. Otherwise they would hear each chunk twice.
    expect(earPcm).toEqual([]);
    expect(oldPcm.map((p) => p.seq)).toEqual([0, 1, 2, 3, 4]);

    // The next grant knows nothing of node 3 at once, and hears of it; then the listener leaves.
    told = forms(true);
    // `false` although the PCM-only listener is still in the channel on node 3: the grant does not
    // wait for word from other nodes, and a correcting `audio_forms` follows. A talker must
    // therefore act on both. The promise for the correction is made before the press, as it may
    // come right behind the grant.
    expect(await grant()).toMatchObject({ granted: true, pcm_listeners: false });
    await told;
    told = forms(false);
    old.emit('leave_channel', { channel_id: ch, user_id: '' });
    await told;
    talker.emit('ptt_end', { channel_id: ch, user_id: '' });
    for (const s of [talker, ear, old]) s.disconnect();
  });

  it('carries every chunk of a turn, Opus and PCM, in order and once, to listeners on two other nodes and the talker’s own, before its end', async () => {
    // Two members on node 1, one on node 2 and two on node 3. That gives a PCM listener beside the
    // talker, an Opus listener alone on its node, and one of each kind sharing a node, where a
    // single message from Redis must serve the right one.
    const { users, channel } = await crew([n1, n1, n2, n3, n3]);
    const [a, b, cc, d, e] = users as [TestUser, TestUser, TestUser, TestUser, TestUser];
    const ch = channel.id;
    const audio = { receive: ['opus', 'pcm'], send: ['opus', 'pcm'] } satisfies ClientOptions['audio'];
    const talker = await joined(n1, a, ch, { audio });
    const pcmNear = await joined(n1, b, ch);
    const opusFar = await joined(n2, cc, ch, { audio });
    const pcmFar = await joined(n3, d, ch);
    const opusFar2 = await joined(n3, e, ch, { audio });
    // The order matters: the expectations below are arrays by position, here near PCM, far Opus,
    // far PCM, far Opus. Adding or moving a listener means changing each of them.
    const ears = [pcmNear, opusFar, pcmFar, opusFar2];
    const pcm = ears.map((s) => collect<AudioIn & { sender_id: string }>(s, 'audio_data'));
    const opus = ears.map((s) => {
      const got: Uint8Array[] = [];
      (s as unknown as { on(e: string, f: (b: Uint8Array) => void): void }).on('audio_opus', (b) =>
        got.push(new Uint8Array(b)),
      );
      return got;
    });
    // Runs one whole turn and returns when the other listeners have heard its end. `who` is left
    // out of that wait since the second turn is spoken by one of the ears; for the first talker,
    // who is not among them, the filter removes nothing.
    const turn = async (who: ClientSocket, send: (seq: number) => void, n: number) => {
      const floor = nextEvent<PttFloorIn>(who, 'ptt_floor');
      who.emit('ptt_start', { channel_id: ch, user_id: '' });
      expect((await floor).granted).toBe(true);
      // Sent in a burst with no pause between chunks, so that many fall into the same publishing
      // batch and the last are still waiting when the turn ends. This is where a batch sent after
      // the end, or out of order, would show.
      for (let i = 0; i < n; i++) send(i);
      const ends = ears.filter((s) => s !== who).map((s) => nextEvent(s, 'ptt_end'));
      who.emit('ptt_end', { channel_id: ch, user_id: '' });
      await Promise.all(ends);
    };

    // An Opus talker with PCM-only listeners in the channel sends both forms.
    const packet = (i: number) => Uint8Array.of(9 << 3, i, ...Array<number>(30).fill(0x33));
    await turn(
      talker,
      (seq) => {
        (talker as unknown as { emit(e: string, b: Uint8Array): void }).emit(
          'audio_opus',
          encodeOpusFrame({ channelId: ch, senderId: '', seq, packet: packet(seq) }),
        );
        talker.emit('audio_data', { channel_id: ch, sender_id: '', seq, audio: chunk(seq) });
      },
      40,
    );
    // Everything is there by the end: audio and the turn's end cross in the order they were sent.
    const seqs = [...Array(40).keys()];
    // The second byte of each packet is its number, so swapped payloads are caught even if the
    // sequence numbers are right. Numbers up to 39 fit in that byte.
    const frames = seqs.map((seq) => ({ channelId: ch, senderId: a.id, seq, packet: packet(seq) }));
    expect(opus.map((got) => got.map((f) => decodeOpusFrame(f)))).toEqual([[], frames, [], frames]);
    expect(pcm.map((got) => got.map((p) => p.seq))).toEqual([seqs, [], seqs, []]);
    // Compares one message completely: position 2 is the PCM listener on node 3, so chunk 7 has
    // been turned from Base64 to raw bytes and back on its way. `toEqual` also fails on a stray
    // field.
    expect(pcm[2]![7]).toEqual({ channel_id: ch, sender_id: a.id, seq: 7, audio: chunk(7) });

    // A PCM talker on a third node: every listener, whatever it takes, gets audio_data; sequence
    // numbers past 32 bits cross whole.
    for (const got of pcm) got.length = 0;
    // 2 to the power 40 does not fit in 32 bits but is exact in a float64, which holds whole
    // numbers up to 2 to the power 53. The audio message between nodes carries the number as a
    // float64, so a change to a 32-bit field would break this turn.
    const big = 2 ** 40;
    await turn(
      pcmFar,
      (i) => pcmFar.emit('audio_data', { channel_id: ch, sender_id: '', seq: big + i, audio: chunk(i) }),
      40,
    );
    const bigSeqs = seqs.map((i) => big + i);
    // The third list is empty because that listener is now the talker and does not hear itself.
    // The two Opus listeners do get `audio_data` this time, as the talker sends no Opus beside it.
    expect(pcm.map((got) => got.map((p) => p.seq))).toEqual([bigSeqs, bigSeqs, [], bigSeqs]);
    // The Opus lists were not cleared between the turns: 40 is the count left from the first one,
    // so the second added none.
    expect(opus.map((got) => got.length)).toEqual([0, 40, 0, 40]);
    for (const s of [talker, ...ears]) s.disconnect();
  }, 60_000);

  it('drops audio while a node’s subscriptions are cut or Redis hangs, hears again after, and never plays a chunk late', async () => {
    const { users, channel } = await crew([n1, n2]);
    const [a, b] = users as [TestUser, TestUser];
    const ch = channel.id;
    const talker = await joined(n1, a, ch);
    const far = await joined(n2, b, ch);
    const heard = collect<AudioIn>(far, 'audio_data');
    const send = (seq: number) =>
      talker.emit('audio_data', { channel_id: ch, sender_id: '', seq, audio: chunk(seq) });
    const admin = createClient({ url: c.redis.url });
    // A Node event emitter throws when an `error` event has no listener. This client stays
    // connected through the pause, and a fault on its connection must not bring down the test run.
    admin.on('error', () => undefined);
    await admin.connect();
    /** Talks until the far listener hears again, then sends `from`..`from + 9`: all of them arrive. */
    const hearsAgain = async (from: number) => {
      // The probing chunks are numbered from 1000 below `from`. At one each 20 ms, the 10 s limit
      // allows about 500 of them: for 3000 they run from 2000 to about 2500 and so cannot be
      // mistaken for the ten that count.
      let seq = from - 1000;
      const talking = setInterval(() => send(seq++), 20);
      try {
        await expect.poll(() => heard.some((p) => p.seq >= from - 1000), { timeout: 10_000 }).toBe(true);
      } finally {
        clearInterval(talking);
      }
      // From here the ten chunks are sent once each, with no second try. Probes may still be on
      // their way and land behind this mark, so the check filters by number as well as by
      // position.
      const upTo = heard.length;
      for (let i = 0; i < 10; i++) send(from + i);
      await expect
        .poll(() =>
          heard
            .slice(upTo)
            .filter((p) => p.seq >= from)
            .map((p) => p.seq),
        )
        .toEqual([...Array(10).keys()].map((i) => from + i));
    };
    try {
      expect(await startTurn(talker, ch)).toBe(true);
      send(1);
      await expect.poll(() => heard.length).toBe(1);

      // Every subscriber connection cut at once (the adapter's and the audio's are one per node).
      const clients = String(await admin.sendCommand(['CLIENT', 'LIST']));
      // CLIENT LIST gives one line per connection. The pattern keeps those with at least one
      // sharded subscription (`ssub` not 0) and captures the id, which CLIENT KILL needs. Command
      // connections are left alone, so the cut hits receiving and not publishing.
      const subscribers = [...clients.matchAll(/^id=(\d+) .*\bssub=([1-9]\d*)/gm)].map((m) => m[1]!);
      expect(subscribers.length).toBeGreaterThanOrEqual(2);
      for (const id of subscribers) await admin.sendCommand(['CLIENT', 'KILL', 'ID', id]);
      // No new press here: the same turn has to be heard again once the far node has renewed its
      // subscriptions by itself.
      await hearsAgain(3000);

      // Redis stops answering for longer than audio may be late. What the talker's node published
      // as it stopped reaches the far node when Redis goes on, and is dropped there.
      c.redis.pause();
      try {
        // Numbers 100 to 104 are used nowhere else in this test, so one that turned up later would
        // be known for a chunk from the pause.
        for (let seq = 100; seq < 105; seq++) send(seq);
        // Half as long again as MAX_AGE_MS: after 1500 ms a chunk published as Redis stopped is
        // over the 1000 ms allowed and is dropped on receipt. A pause under one second would let
        // it through and prove nothing.
        await sleep(1500);
      } finally {
        // In a `finally`, as the tests that follow use the same Redis and would hang on it if a
        // failure here left it paused.
        c.redis.resume();
      }
      for (const node of [n1, n2])
        await expect
          .poll(async () => (await fetch(`${node.url}/healthz`)).status, { timeout: 10_000 })
          .toBe(200);
      // The floor may have lapsed meanwhile: press again.
      expect(await startTurn(talker, ch)).toBe(true);
      await hearsAgain(6000);
      // The complete record of the test: 1, the probes from 2000, 3000 to 3009, the probes from
      // 5000, 6000 to 6009. Numbers only rise as they are sent, so comparing the list with its own
      // sorted, deduplicated copy shows both a repeat and a chunk out of order.
      const seqs = heard.map((p) => p.seq);
      expect(seqs.filter((seq) => seq >= 100 && seq < 105)).toEqual([]);
      // Each chunk at most once, in the order it was sent.
      expect(seqs).toEqual([...new Set(seqs)].sort((x, y) => x - y));
    } finally {
      admin.destroy();
      for (const s of [talker, far]) s.disconnect();
    }
  }, 60_000);

  it('takes a channel from a member who leaves through another node, on the node of their connection', async () => {
    const { users, channel } = await crew([n1, n2, n3]);
    const [a, b] = users as [TestUser, TestUser];
    const ch = channel.id;
    const talker = await joined(n3, a, ch);
    const leaver = await joined(n2, b, ch);
    // b talks once, so that node 2 knows b for a member, then leaves through node 1.
    expect(await startTurn(leaver, ch)).toBe(true);
    // Gives the floor back, since the other member has to be granted it further down.
    leaver.emit('ptt_end', { channel_id: ch, user_id: '' });
    const left = await c.api(n1, 'DELETE', `/api/channels/${ch}/members/me`, { token: b.token });
    expect(left.status).toBe(200);
    // Node 2 hears of it through Redis, independently of this answer.
    await sleep(200);
    const heard = collect(leaver, 'audio_data');
    const refused = nextEvent<{ event: string; message: string }>(leaver, 'error');
    leaver.emit('ptt_start', { channel_id: ch, user_id: '' });
    expect(await refused).toMatchObject({ event: 'ptt_start', message: 'Not a member of this channel' });
    expect(await startTurn(talker, ch)).toBe(true);
    talker.emit('audio_data', { channel_id: ch, sender_id: '', seq: 1, audio: chunk(1) });
    // Nothing arrives to be waited for when silence is the expected result, so the test allows a
    // fixed time in which a wrongly relayed chunk would have come.
    await sleep(300);
    expect(heard).toEqual([]);
    for (const s of [talker, leaver]) s.disconnect();
  });

  it('carries a shared position and its hiding to a co-member on another node', async () => {
    const { users } = await crew([n1, n2]);
    const [a, b] = users as [TestUser, TestUser];
    expect(
      (await c.api(n1, 'PUT', '/api/gps/sharing', { token: a.token, body: { share: true } })).status,
    ).toBe(200);
    // This connection joins no channel: positions have to reach a co-member merely connected.
    const sb = await c.connect(n2, b);
    const moved = nextEvent<{ user_id: string; lat: number }>(sb, 'position');
    const fix = { lat: 50.001, lng: 10, altitude: 0, speed: 0, heading: 0, accuracy: 5 };
    expect((await c.api(n1, 'POST', '/api/gps/update', { token: a.token, body: fix })).status).toBe(200);
    expect(await moved).toMatchObject({ user_id: a.id, lat: 50.001 });
    const hidden = nextEvent(sb, 'position_hidden');
    // Switched off through node 3, while the position went in through node 1 and is watched on
    // node 2. The hiding thus has to work from a node that took no part before.
    await c.api(n3, 'PUT', '/api/gps/sharing', { token: a.token, body: { share: false } });
    expect(await hidden).toEqual({ user_id: a.id });
    sb.disconnect();
  });

  it('ends a talk request left alone on both sides, each on its own node, and refuses a late answer through a third', async () => {
    const ttl = 400;
    // The short lifetime is set on a node of its own, so that the shared ones keep their normal
    // setting. The other side hears of 400 ms through node 2, which shows that the asker's node
    // decides how long a request lives.
    const asker = await c.addNode({ TALK_REQUEST_TTL_MS: String(ttl) });
    const [a, b] = [await c.register(asker), await c.register(n1)];
    await c.friends(a, b);
    const [aSock, bSock] = [await c.connect(asker, a), await c.connect(n2, b)];
    const asked = nextEvent<{ request_id: string; expires_in_ms: number }>(bSock, 'ptt_request');
    aSock.emit('ptt_request', { target_user_id: b.id });
    const req = await asked;
    expect(req.expires_in_ms).toBe(ttl);
    const ends = [aSock, bSock].map((sock) => nextEvent(sock, 'ptt_request_expired'));
    const expired = { request_id: req.request_id, sender_id: a.id, user_id: b.id };
    // Both sides must get the same three ids, each from its own node. Nobody answers, so the
    // expiry alone can have caused these events.
    expect(await Promise.all(ends)).toEqual([expired, expired]);
    const late = await c.connect(n3, b);
    const refused = nextEvent<{ message: string }>(late, 'error');
    late.emit('ptt_response', { request_id: req.request_id, accept: true });
    expect((await refused).message).toMatch(/not found/i);
    for (const s of [aSock, bSock, late]) s.disconnect();
    expect(await c.stop(asker)).toBe(0);
  }, 60_000);

  it('alerts a group across nodes, and an acknowledgement taken by a third node reaches the sender', async () => {
    const { users, channel } = await crew([n1, n2, n3]);
    const [a, b, cc] = users as [TestUser, TestUser, TestUser];
    // None of the three joins the channel. The alert has to find them as members with a
    // connection, not as listeners in the channel's room.
    const [sa, sb, sc] = [await c.connect(n1, a), await c.connect(n2, b), await c.connect(n3, cc)];
    const got = [sb, sc].map((s) => nextEvent<{ alert_id: string; to_all: boolean }>(s, 'alert'));
    sa.emit('alert', { channel_id: channel.id, sender_id: '', to_all: true });
    const [atB, atC] = await Promise.all(got);
    // One id for both receivers: an acknowledgement names the alert by it, so separate ids per
    // node would leave the sender unable to tell what was seen.
    expect(atB).toMatchObject({ to_all: true, alert_id: atC!.alert_id });
    const seen = nextEvent<{ user_id: string }>(sa, 'alert_seen');
    sc.emit('alert_seen', { alert_id: atC!.alert_id });
    expect(await seen).toMatchObject({ user_id: cc.id, channel_id: channel.id });
  });

  it('grants the floor to exactly one of two talkers on different nodes pressing at once', async () => {
    const { users, channel } = await crew([n1, n2, n3]);
    const ch = channel.id;
    const s1 = await joined(n1, users[0]!, ch);
    const s2 = await joined(n2, users[1]!, ch);
    const listener = await joined(n3, users[2]!, ch);
    const starts = collect<{ user_id: string }>(listener, 'ptt_start');
    // A race can come out right by luck, so it is run 30 times on the same channel and
    // connections.
    for (let round = 0; round < 30; round++) {
      const answers = await Promise.all([startTurn(s1, ch), startTurn(s2, ch)]);
      expect(answers.filter(Boolean)).toHaveLength(1);
      const winner = answers[0] ? s1 : s2;
      const end = nextEvent(listener, 'ptt_end');
      winner.emit('ptt_end', { channel_id: ch, user_id: '' });
      // The next round waits until the third node has heard the end. Pressing sooner could find
      // the floor still held, and then neither press would win.
      await end;
    }
    // One start per round: the press that lost was not announced to the listener at any time, not
    // even briefly.
    expect(starts).toHaveLength(30);
    for (const s of [s1, s2, listener]) s.disconnect();
  }, 60_000);

  it('gives an emergency’s sender the floor from a talker on another node, who is told why and relayed no more; a third node’s listener hears the end, then the sender', async () => {
    const { users, channel } = await crew([n1, n2, n3]);
    const [a, b, cc] = users as [TestUser, TestUser, TestUser];
    const ch = channel.id;
    const raised = await c.api(n1, 'POST', '/api/emergencies', {
      token: a.token,
      body: { id: `mn-${Date.now()}`, channel_id: ch, position: null, raised_at: new Date().toISOString() },
    });
    expect(raised.status).toBe(200);
    const sender = await joined(n1, a, ch);
    const talker = await joined(n2, b, ch);
    const listener = await joined(n3, cc, ch);
    // Waited for before recording begins, so that the first talker's start is not in `seen` and
    // the list opens with his end.
    const bobOn = nextEvent(listener, 'ptt_start');
    expect(await startTurn(talker, ch)).toBe(true);
    await bobOn;

    const seen: string[] = [];
    listener.on('ptt_start', (p) => seen.push(`start ${p.user_id}`));
    // The reason is added when there is one and the trim removes the space when there is none:
    // `end <id> priority` for the turn taken away, plain `end <id>` for the one released.
    listener.on('ptt_end', (p) => seen.push(`end ${p.user_id} ${p.reason ?? ''}`.trim()));
    const heard = collect<{ sender_id: string; seq: number }>(listener, 'audio_data');
    const told = nextEvent<PttFloorIn>(talker, 'ptt_floor');
    expect(await startTurn(sender, ch)).toBe(true);
    expect(await told).toMatchObject({ granted: false, reason: 'priority' });
    // Sent after its talker was told: dropped on its node.
    talker.emit('audio_data', { channel_id: ch, sender_id: '', seq: 999, audio: chunk(999) });
    const marker = nextEvent(talker, 'error');
    talker.emit('join_channel', { channel_id: '0', user_id: '' });
    await marker;
    for (let seq = 0; seq < 10; seq++)
      sender.emit('audio_data', { channel_id: ch, sender_id: '', seq, audio: chunk(seq) });
    const over = nextEvent(listener, 'ptt_end');
    sender.emit('ptt_end', { channel_id: ch, user_id: '' });
    await over;
    // The interrupted turn has to end before the sender's begins, as a listener would otherwise
    // have two talkers at once. The reason stands on the first end and not on the second.
    expect(seen).toEqual([`end ${b.id} priority`, `start ${a.id}`, `end ${a.id}`]);
    // Ten chunks, all from the emergency's sender. Number 999 from the displaced talker is
    // missing, which the marker above makes a real finding: his node had handled it by then.
    expect(heard.map((h) => [h.sender_id, h.seq])).toEqual([...Array(10).keys()].map((i) => [a.id, i]));
  });

  it('survives a node killed with SIGKILL: its clients go on through another node, and a dead talker’s turn ends within 5 s', async () => {
    const { users, channel } = await crew([n1, n2, n3]);
    const [a, b, cc] = users as [TestUser, TestUser, TestUser];
    const ch = channel.id;
    const talker = await joined(n1, a, ch);
    const lb = await joined(n2, b, ch);
    const lc = await joined(n3, cc, ch);
    const heardC = collect<AudioIn>(lc, 'audio_data');
    expect(await startTurn(talker, ch)).toBe(true);
    let seq = 0;
    const send = () =>
      talker.emit('audio_data', { channel_id: ch, sender_id: '', seq: seq++, audio: chunk(seq) });
    send();

    // Node 2 (a listener's) dies mid-turn. Its client comes back through node 3, joins again and
    // hears the rest; the listener who was on node 3 all along missed nothing.
    const dropped = new Promise((resolve) => lb.once('disconnect', resolve));
    await c.kill(n2);
    await dropped;
    const back = await c.connect(n3, b);
    const told = nextEvent<{ user_id: string }>(back, 'ptt_start');
    back.emit('join_channel', { channel_id: ch, user_id: b.id });
    // A client that joins during a turn is told of it by a `ptt_start` of its own; without that it
    // would get audio from a talker it knows nothing of.
    expect((await told).user_id).toBe(a.id);
    const heardB = collect<AudioIn>(back, 'audio_data');
    for (let i = 0; i < 10; i++) send();
    await expect.poll(() => heardB.length, { timeout: 3000 }).toBe(10);
    // Eleven here against ten for the returned client: number 0 was sent before node 2 died, when
    // that client was not yet on node 3. The list must have no gap around the kill.
    await expect.poll(() => heardC.map((p) => p.seq)).toEqual([...Array(11).keys()]);

    // Now the talker's node dies mid-turn: the listeners hear the end within 5 s, the floor is
    // free for them, and the talker goes offline for friends.
    const ended = [back, lc].map((s) => nextEvent(s, 'ptt_end', 5000));
    // Both waits are set up before the kill and carry the 5 s limit themselves: nextEvent's third
    // argument is what enforces the promise in the test's title.
    const offline = nextEvent<{ user_id: string }>(back, 'user_offline', 5000);
    await c.kill(n1);
    await Promise.all(ended);
    expect((await offline).user_id).toBe(a.id);
    expect(await startTurn(lc, ch)).toBe(true);
    lc.emit('ptt_end', { channel_id: ch, user_id: '' });

    for (const s of [back, lc]) s.disconnect();
    // Two fresh nodes in their place, for the tests after this one.
    n1 = await c.addNode();
    n2 = await c.addNode();
  }, 60_000);

  it('takes a stopped node’s users offline and ends its turns at once', async () => {
    const extra = await c.addNode();
    const { users, channel } = await crew([extra, n1]);
    const [a, b] = users as [TestUser, TestUser];
    const talker = await joined(extra, a, channel.id);
    const listener = await joined(n1, b, channel.id);
    expect(await startTurn(talker, channel.id)).toBe(true);
    const ended = nextEvent(listener, 'ptt_end');
    const offline = nextEvent<{ user_id: string }>(listener, 'user_offline');
    // Not awaited yet. The events are looked for while the node is shutting down, and its exit
    // code is checked after them; 0 means it ended in an orderly way.
    const code = c.stop(extra);
    await ended;
    expect((await offline).user_id).toBe(a.id);
    expect(await code).toBe(0);
    listener.disconnect();
  }, 60_000);

  it('keeps a node’s own listeners hearing at once while Redis hangs with its connections open', async () => {
    const { users, channel } = await crew([n1, n1, n2]);
    const [a, b, cc] = users as [TestUser, TestUser, TestUser];
    const ch = channel.id;
    const talker = await joined(n1, a, ch);
    const near = await joined(n1, b, ch);
    const far = await joined(n2, cc, ch);
    expect(await startTurn(talker, ch)).toBe(true);
    const heard = collect<AudioIn>(near, 'audio_data');
    c.redis.pause();
    try {
      for (let seq = 0; seq < 10; seq++) {
        talker.emit('audio_data', { channel_id: ch, sender_id: '', seq, audio: chunk(seq) });
        await sleep(20);
      }
      // All of them while Redis is still stopped: none waits for it.
      await expect.poll(() => heard.length).toBe(10);
      // Shows that the hang was real and that node 1 had noticed it. Without this, ten chunks
      // heard could also mean that Redis had not stopped.
      await expect
        .poll(async () => ((await (await fetch(`${n1.url}/healthz`)).json()) as { redis?: string }).redis)
        .toBe('unavailable');
    } finally {
      c.redis.resume();
    }
    // Leaves the node healthy for the next test, which presses at once and would be refused if
    // Redis still counted as down.
    await expect.poll(async () => (await fetch(`${n1.url}/healthz`)).status, { timeout: 10_000 }).toBe(200);
    for (const s of [talker, near, far]) s.disconnect();
  }, 60_000);

  it('lives through a Redis restart: talk refused while it is down, back by itself, no stale audio', async () => {
    const { users, channel } = await crew([n1, n2, n3]);
    const [a, b] = users as [TestUser, TestUser];
    const ch = channel.id;
    const talker = await joined(n1, a, ch);
    const listener = await joined(n2, b, ch);
    const heard = collect<AudioIn>(listener, 'audio_data');
    expect(await startTurn(talker, ch)).toBe(true);
    talker.emit('audio_data', { channel_id: ch, sender_id: '', seq: 1, audio: chunk(1) });
    await expect.poll(() => heard.length).toBe(1);

    // Unlike a pause, this takes the process away and its connections with it, so the nodes have
    // to connect and subscribe again when it returns.
    await c.redis.kill();
    // Chunks sent while Redis is down never arrive, not even late.
    for (let seq = 100; seq < 110; seq++)
      talker.emit('audio_data', { channel_id: ch, sender_id: '', seq, audio: chunk(seq) });
    await expect
      .poll(async () => ((await (await fetch(`${n2.url}/healthz`)).json()) as { redis?: string }).redis)
      .toBe('unavailable');
    // The status is what a load balancer looks at, the body is for people: 503 with `degraded` and
    // a reason that names Redis.
    const health = await fetch(`${n2.url}/healthz`);
    expect(health.status).toBe(503);
    expect(await health.json()).toMatchObject({ status: 'degraded', reason: expect.stringMatching(/Redis/) });
    // Connecting still works without Redis; it is the press that is refused, and with an `error`
    // event in place of a `ptt_floor`.
    const other = await c.connect(n3, users[2]!);
    other.emit('join_channel', { channel_id: ch, user_id: '' });
    const refusal = nextEvent<{ message: string; event: string }>(other, 'error');
    other.emit('ptt_start', { channel_id: ch, user_id: '' });
    expect(await refusal).toMatchObject({
      event: 'ptt_start',
      message: expect.stringMatching(/unavailable/i),
    });

    await c.redis.start();
    for (const node of c.nodes)
      await expect
        .poll(async () => (await fetch(`${node.url}/healthz`)).status, { timeout: 10_000 })
        .toBe(200);
    // Every node lived through it, and talk works across nodes again.
    for (const node of c.nodes) expect(node.proc.child.exitCode).toBeNull();
    await sleep(1500);
    const fresh = await joined(n3, users[2]!, ch);
    const start = nextEvent<{ user_id: string }>(listener, 'ptt_start');
    expect(await startTurn(fresh, ch)).toBe(true);
    await start;
    fresh.emit('audio_data', { channel_id: ch, sender_id: '', seq: 500, audio: chunk(500) });
    // Compares the whole history since the start of the test: 1 from before the restart and 500
    // from after it. Any of 100 to 109 delivered late would stand between or behind them.
    await expect.poll(() => heard.map((p) => p.seq)).toEqual([1, 500]);
    for (const s of [talker, listener, other, fresh]) s.disconnect();
  }, 60_000);
  // Reads the body whatever the status, since a node without Redis answers 503 but still says in
  // its JSON what is wrong.
  const redisHealth = async (node: Node) =>
    ((await (await fetch(`${node.url}/healthz`)).json()) as { redis?: string }).redis;

  it('tells a talker at once that its floor lease was lost while Redis hangs, relays it no more, and every node, idle or not, reports Redis down meanwhile', async () => {
    // A node with no connection at all: nothing of its own would find the hang.
    const idle = await c.addNode();
    const { users, channel } = await crew([n1, n1, n2]);
    const [a, b] = users as [TestUser, TestUser];
    const ch = channel.id;
    const talker = await joined(n1, a, ch);
    const near = await joined(n1, b, ch);
    expect(await startTurn(talker, ch)).toBe(true);
    // Set up before Redis is paused and given 10 s, because the node first has to find that it
    // cannot renew its hold on the floor.
    const told = nextEvent(talker, 'ptt_floor', 10_000);
    const ended = nextEvent(near, 'ptt_end', 10_000);
    // The talker goes on sending, as a client that does not know the event would.
    let seq = 0;
    // Keeps sending after the floor is lost, so the silence checked below comes from the node
    // refusing to relay and not from a talker who stopped.
    const sending = setInterval(
      () => talker.emit('audio_data', { channel_id: ch, sender_id: '', seq: seq++, audio: chunk(seq) }),
      20,
    );
    c.redis.pause();
    try {
      await expect.poll(() => redisHealth(idle), { timeout: 5000 }).toBe('unavailable');
      expect(await told).toEqual({
        channel_id: ch,
        granted: false,
        reason: 'lease_lost',
        message: FLOOR_REASON_TEXT.lease_lost,
      });
      expect(await ended).toEqual({ channel_id: ch, user_id: a.id, reason: 'lease_lost' });
      // Whatever was relayed reached the listener before the end did; nothing after it.
      const heard = collect(near, 'audio_data');
      // At one chunk each 20 ms, about 25 are sent in this half second. None may reach a listener
      // on the talker's own node, where relaying does not depend on Redis.
      await sleep(500);
      expect(heard).toEqual([]);
    } finally {
      // Stopped before the next turn; chunks of the old run would otherwise mix with the single
      // one the last check waits for.
      clearInterval(sending);
      c.redis.resume();
    }
    for (const node of [idle, n1, n2])
      await expect.poll(() => redisHealth(node), { timeout: 10_000 }).toBe('ok');
    // A new press is a new turn, heard as before.
    expect(await startTurn(talker, ch)).toBe(true);
    const heard = nextEvent<AudioIn>(near, 'audio_data');
    talker.emit('audio_data', { channel_id: ch, sender_id: '', seq: 9999, audio: chunk(1) });
    expect((await heard).seq).toBe(9999);
    for (const s of [talker, near]) s.disconnect();
    await c.stop(idle);
  }, 60_000);

  it('ends a killed node’s turn for its listeners before the next talker’s start, and closes its recording within seconds', async () => {
    const doomed = await c.addNode();
    const { users, channel } = await crew([doomed, n1, n2]);
    const [a, b, cc] = users as [TestUser, TestUser, TestUser];
    const ch = channel.id;
    const talker = await joined(doomed, a, ch);
    const next = await joined(n1, b, ch);
    const listener = await joined(n2, cc, ch);
    expect(await startTurn(talker, ch)).toBe(true);
    // A second of speech, written out by the node's recorder before it dies.
    for (let seq = 0; seq < 50; seq++) {
      talker.emit('audio_data', { channel_id: ch, sender_id: '', seq, audio: chunk(seq) });
      await sleep(20);
    }
    // Gives the recorder time to write before the kill, as a killed process cannot write out what
    // it still holds in memory.
    await sleep(800);
    const heard: string[] = [];
    // Both events go into one list, because their order relative to each other is what the test is
    // about; two separate lists would lose it.
    for (const event of ['ptt_start', 'ptt_end'] as const)
      listener.on(event, (p: { user_id: string }) => heard.push(`${event} ${p.user_id}`));
    const killedAt = Date.now();
    await c.kill(doomed);
    // The next talker presses until the dead turn's floor is free.
    let granted = false;
    // Refusals are expected at first, as the dead node's hold on the floor has to run out. The
    // loop tries again 100 ms after each and gives up after 10 s, when the check below reports it.
    while (!granted && Date.now() - killedAt < 10_000) {
      granted = await startTurn(next, ch);
      if (!granted) await sleep(100);
    }
    expect(granted).toBe(true);
    await expect.poll(() => heard).toContain(`ptt_start ${b.id}`);
    // Only the first two entries are compared. The end of the dead turn must come first even
    // though its own node could no longer announce it.
    expect(heard.slice(0, 2)).toEqual([`ptt_end ${a.id}`, `ptt_start ${b.id}`]);
    next.emit('ptt_end', { channel_id: ch, user_id: '' });

    // A finished recording appears in the channel as a `voice` message, so this finds it as a
    // member would, through a node that did not record it.
    const voiceOf = async (id: string) => {
      const r = await c.api<{ messages: { msg_type: string; sender_id: string }[] }>(
        n2,
        'GET',
        `/api/messages/${ch}`,
        { token: cc.token },
      );
      return r.body.messages.filter((m) => m.msg_type === 'voice' && m.sender_id === id);
    };
    // Exactly one: the surviving nodes have to agree on which of them closes the recording, and
    // two messages for one turn would fail here.
    await expect.poll(() => voiceOf(a.id), { timeout: 10_000, interval: 250 }).toHaveLength(1);
    expect(Date.now() - killedAt).toBeLessThan(15_000);
    for (const s of [next, listener]) s.disconnect();
  }, 60_000);

  it('refuses a flooder’s handshakes on every node for the cool-down, not only on the one it flooded', async () => {
    // Limits low enough to be passed quickly, set on this node alone: 200 events in a burst
    // against 5 a second are far more than the 20 refusals it puts up with.
    const strict = await c.addNode({ SOCKET_EVENTS_PER_SEC: '5', SOCKET_MAX_REFUSED_EVENTS: '20' });
    const u = await c.register(strict);
    const flood = await c.connect(strict, u);
    const cut = new Promise((resolve) => flood.once('disconnect', resolve));
    for (let i = 0; i < 200; i++) flood.emit('chat:typing', { channelId: '1', typing: true });
    await cut;
    // Nodes 1 and 2 saw no flood and run with their own settings, so their refusal must come from
    // the cool-down being shared. The same user is tried on each.
    for (const node of [strict, n1, n2]) await expect(c.connect(node, u)).rejects.toThrow(FLOODED);
    // Someone else is let in as ever.
    (await c.connect(n1, await c.register(n1))).disconnect();
    await c.stop(strict);
  }, 60_000);
});
