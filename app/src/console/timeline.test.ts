/*
 * Checks how the timeline merges pages from the server with messages arriving live, and how it
 * pages back. The API is a bare getTimeline mock, either held open by a deferred promise or given
 * its answers in call order. Live messages come through the fake socket, which the timeline
 * listens to from its construction, so they count even before a load ends.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MessageRecord } from '@vantyr/protocol';
import { FakeWs } from '../test/fakes/fakeServices.ts';
import { deferred } from '../test/fakes/deferred.ts';
import { ConsoleTimeline } from './timeline.ts';

/**
 * The id is also the second of the creation time, so a higher id sorts as newer; padding to two
 * digits keeps the text comparison right, 09 before 10.
 */
const msg = (id: number, extra: Partial<MessageRecord> = {}): MessageRecord => ({
  id: String(id),
  channel_id: '7',
  sender_id: 'u2',
  sender_username: 'bob',
  sender_display_name: 'Bob',
  msg_type: 'text',
  content: `m${id}`,
  attachment_url: null,
  thumb_url: null,
  attachment_type: null,
  attachment_name: null,
  attachment_size: null,
  created_at: `2025-01-01T10:00:${String(id).padStart(2, '0')}Z`,
  edited: false,
  ...extra,
});

const ids = (t: ConsoleTimeline) => t.items.map((m) => m.id);

describe('ConsoleTimeline', () => {
  it('keeps what arrives live while the first page loads, newest first, each message once', async () => {
    const ws = new FakeWs();
    const page = deferred<MessageRecord[]>();
    const getTimeline = vi.fn(() => page.promise);
    const t = new ConsoleTimeline({ api: { getTimeline }, ws, pageSize: 3 });
    const loading = t.load();
    expect(t.status).toBe('loading');
    ws.fire('chat:message', msg(9));
    // Not a message the timeline can show: no id.
    ws.fire('chat:message', { ...msg(10), id: undefined });
    // Message 9 is already held from the live event, so only 5 and 4 are added.
    page.resolve([msg(9), msg(5), msg(4)]);
    await loading;
    expect(t.status).toBe('ready');
    expect(ids(t)).toEqual(['9', '5', '4']);
    // Judged by the page's own length, 3 of 3, not by the two records that were new.
    expect(t.hasOlder).toBe(true);
    ws.fire('chat:message', msg(11, { msg_type: 'voice', duration_ms: 1200, audio_url: '/a/11' }));
    // An emergency's step, and a turn spoken in it.
    ws.fire(
      'chat:message',
      msg(12, { msg_type: 'emergency', content: 'Emergency raised by Bob', emergency_id: 'e1' }),
    );
    ws.fire('chat:message', msg(13, { msg_type: 'voice', duration_ms: 900, emergency_id: 'e1' }));
    expect(ids(t)).toEqual(['13', '12', '11', '9', '5', '4']);
    // The emergency id survives because recordOf spreads the whole payload before filling in its
    // defaults.
    expect(t.items[0]).toMatchObject({ msg_type: 'voice', emergency_id: 'e1' });
    expect(t.items[1]).toMatchObject({ msg_type: 'emergency', content: 'Emergency raised by Bob' });
    expect(t.items[2]).toMatchObject({ msg_type: 'voice', duration_ms: 1200 });
  });

  it('pages back from the oldest item shown until a short page, and says when a load failed', async () => {
    const ws = new FakeWs();
    // Two full pages, a short one, then a failure, used up in this order by the four calls below.
    const getTimeline = vi
      .fn()
      .mockResolvedValueOnce([msg(9), msg(8)])
      .mockResolvedValueOnce([msg(7), msg(6)])
      .mockResolvedValueOnce([msg(5)])
      .mockRejectedValueOnce(new Error('down'));
    const t = new ConsoleTimeline({ api: { getTimeline }, ws, pageSize: 2 });
    await t.load();
    await t.loadOlder();
    await t.loadOlder();
    // Each older page starts from the last item held at that moment: 8 after the first page, 6
    // after the second.
    expect(getTimeline.mock.calls.map((c) => c[0])).toEqual([
      { limit: 2 },
      { before: '8', limit: 2 },
      { before: '6', limit: 2 },
    ]);
    expect(ids(t)).toEqual(['9', '8', '7', '6', '5']);
    expect(t.hasOlder).toBe(false);
    // A full load asks for the newest page again; when it is rejected only the status and failure
    // change, never the items.
    await t.load();
    expect(t.status).toBe('failed');
    // What was shown stays.
    expect(ids(t)).toHaveLength(5);
  });
});
