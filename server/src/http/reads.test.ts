// Unread texts and unplayed turns per channel, from the read marker and the played marks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChannelRecord, MessageRecord } from '@vantyr/protocol';
import {
  nextEvent,
  settle,
  startTestServer,
  type ClientSocket,
  type TestServer,
  type TestUser,
} from '../testing/harness.ts';

let s: TestServer;
beforeAll(async () => {
  // The turn helper sends its 30 chunks in one burst, so the chunk rate is set far above that; the
  // short flush and minimum turn times keep the tests quick.
  s = await startTestServer({ voiceFlushMs: 50, voiceMinTurnMs: 100, audioMaxChunksPerSec: 1000 });
});
afterAll(() => s.close());

/**
 * Makes two fresh users and their channel for each caller, so counts start at zero and no test
 * sees another's messages.
 */
async function group(): Promise<{ a: TestUser; b: TestUser; channel: ChannelRecord }> {
  const a = await s.register();
  const b = await s.register();
  await s.friends(a, b);
  const r = await s.api<{ channel: ChannelRecord }>('POST', '/api/channels', {
    token: a.token,
    body: { name: 'Crew', channel_type: 'group', member_ids: [b.id] },
  });
  return { a, b, channel: r.body.channel };
}

const text = (u: TestUser, channelId: string, content: string) =>
  s.api<{ message: MessageRecord }>('POST', '/api/messages', {
    token: u.token,
    body: { channel_id: channelId, content },
  });

/**
 * Reads the counts from the user's own channel list. A channel missing from it gives undefined for
 * both, which does not pass for the 0 the tests expect.
 */
async function counts(u: TestUser, channelId: string) {
  const r = await s.api<{ channels: ChannelRecord[] }>('GET', '/api/channels', { token: u.token });
  const c = r.body.channels.find((x) => x.id === channelId);
  return { unread: c?.unread_count, unplayed: c?.unplayed_count };
}

const markRead = (u: TestUser, channelId: string) =>
  s.api('POST', `/api/channels/${channelId}/read`, { token: u.token });

/** One recorded turn of `sock` in the channel: resolves with its voice message. */
async function turn(sock: ClientSocket, channelId: string): Promise<MessageRecord> {
  // Listens before the turn begins and skips messages of other types without detaching. It never
  // rejects, so a turn that yields no voice message ends as a test timeout.
  const voice = new Promise<MessageRecord>((resolve) => {
    const h = (m: MessageRecord) => {
      if (m.msg_type !== 'voice') return;
      sock.off('chat:message', h);
      resolve(m);
    };
    sock.on('chat:message', h);
  });
  // Subscribed before ptt_start is sent, so a quick grant is not missed; audio follows only once
  // the floor is granted.
  const floor = nextEvent<{ granted: boolean }>(sock, 'ptt_floor');
  sock.emit('ptt_start', { channel_id: channelId, user_id: '' });
  expect((await floor).granted).toBe(true);
  // Sends 30 chunks of 640 bytes, 19,200 in all. Chunk seq is filled with the byte seq + 1, so the
  // fill runs from 1 to 30 and no chunk is all zeros.
  for (let seq = 0; seq < 30; seq++)
    sock.emit('audio_data', {
      channel_id: channelId,
      sender_id: '',
      seq,
      audio: Buffer.alloc(640, seq + 1).toString('base64'),
    });
  await settle(sock);
  sock.emit('ptt_end', { channel_id: channelId, user_id: '' });
  return voice;
}

describe('unread texts', () => {
  it("counts others' texts after the reader's marker, survives a new list, and starts again after it", async () => {
    const { a, b, channel } = await group();
    expect(await counts(b, channel.id)).toEqual({ unread: 0, unplayed: 0 });
    await text(a, channel.id, 'one');
    await text(a, channel.id, 'two');
    await text(b, channel.id, 'mine');
    // Three texts exist, but one's own never counts: b has the two from a unread, and a has the
    // one from b.
    expect(await counts(b, channel.id)).toEqual({ unread: 2, unplayed: 0 });
    expect(await counts(a, channel.id)).toEqual({ unread: 1, unplayed: 0 });

    expect((await markRead(b, channel.id)).body).toEqual({ ok: true });
    expect(await counts(b, channel.id)).toEqual({ unread: 0, unplayed: 0 });
    expect((await counts(a, channel.id)).unread).toBe(1); // one reader's marker is theirs alone
    await markRead(b, channel.id); // again: no change
    await text(a, channel.id, 'three');
    // Only 'three' lies after the marker, so the count is 1 and does not go back to include 'one'
    // and 'two'.
    expect((await counts(b, channel.id)).unread).toBe(1);
  });

  it('refuses to mark a channel read for anyone but its members', async () => {
    const { channel } = await group();
    const outsider = await s.register();
    expect((await markRead(outsider, channel.id)).status).toBe(403);
    // An id the outsider has no part in gets the same 403 as the real channel, so the status alone
    // does not tell them apart.
    expect((await markRead(outsider, '999999')).status).toBe(403);
    expect((await s.api('POST', `/api/channels/${channel.id}/read`)).status).toBe(401);
  });

  it('keeps the counts out of records others receive', async () => {
    const a = await s.register();
    const b = await s.register();
    await s.friends(a, b);
    const r = await s.api<{ channel: ChannelRecord }>('POST', '/api/channels', {
      token: a.token,
      body: { name: 'New', channel_type: 'group', member_ids: [b.id] },
    });
    // Both counts depend on who is reading, so a record that may go to several members must lack
    // the properties altogether, not carry them as 0.
    expect(r.body.channel).not.toHaveProperty('unread_count');
    expect(r.body.channel).not.toHaveProperty('unplayed_count');
  });
});

describe('unplayed turns', () => {
  it("counts others' voice messages until played; reading the chat leaves them unplayed", async () => {
    const { a, b, channel } = await group();
    const aSock = await s.connect(a);
    try {
      const msg = await turn(aSock, channel.id);
      // A voice message raises only the unplayed count, and only for the listener; its speaker a
      // stays at 0.
      expect(await counts(b, channel.id)).toEqual({ unread: 0, unplayed: 1 });
      expect(await counts(a, channel.id)).toEqual({ unread: 0, unplayed: 0 });
      // The read marker covers texts only. The turn stays unplayed until b marks that very message
      // as played.
      await markRead(b, channel.id);
      expect((await counts(b, channel.id)).unplayed).toBe(1);
      expect((await s.api('POST', `/api/messages/${msg.id}/played`, { token: b.token })).status).toBe(200);
      expect(await counts(b, channel.id)).toEqual({ unread: 0, unplayed: 0 });
    } finally {
      // Runs even when an assertion above fails, so the socket does not stay open on the shared
      // server.
      aSock.disconnect();
    }
  });
});
