/*
 * Drives a running server through talk, upload and Redis traffic and checks what its /metrics page
 * then reports. One server, started with a token before the tests and closed after them, is
 * shared; `scrape` fetches its page, `parseExposition` turns the text into families, and `value`
 * reads one series out of them. Counters carry on from test to test, so the main test scrapes
 * before and after its traffic and compares the difference. Cases that need other settings start a
 * server of their own and close it in a `finally` block.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChannelRecord } from '@vantyr/protocol';
import { nextEvent, settle, startTestServer, type TestServer } from './testing/harness.ts';
import { redisUnavailable, startRedis } from './testing/redis.ts';

const TOKEN = 'scrape-me-0123456789';

/**
 * A histogram's bucket, sum and count samples share one list, told apart by the extra `__series`
 * label that `parseExposition` adds.
 */
interface Family {
  type: string;
  help: string;
  samples: { labels: Record<string, string>; value: number }[];
}

/** The Prometheus text format: HELP and TYPE lines, then `name{label="v",...} value` samples. */
function parseExposition(text: string): Map<string, Family> {
  const families = new Map<string, Family>();
  // Get-or-create, so HELP and TYPE may come in either order, and a sample nobody declared still
  // gets a family, typed 'untyped'.
  const family = (name: string) => {
    let f = families.get(name);
    if (!f) families.set(name, (f = { type: 'untyped', help: '', samples: [] }));
    return f;
  };
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    const meta = /^# (HELP|TYPE) (\w+) (.*)$/.exec(line);
    if (meta) {
      if (meta[1] === 'HELP') family(meta[2]!).help = meta[3]!;
      else family(meta[2]!).type = meta[3]!;
      continue;
    }
    if (line.startsWith('#')) continue;
    // The label group is greedy and runs to the last closing brace, so a brace inside a quoted
    // value does not cut it short. A trailing timestamp is accepted and dropped: `x_total{why="a"}
    // 3 1700` gives the value 3.
    const m = /^(\w+)(?:\{(.*)\})? (\S+)(?: \d+)?$/.exec(line);
    if (!m) throw new Error(`not a sample line: ${line}`);
    const labels: Record<string, string> = {};
    // An escaped quote does not end a value, and escapes are kept as written rather than decoded.
    for (const l of (m[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)) labels[l[1]!] = l[2]!;
    // `Number('+Inf')` would be NaN, so the infinities are mapped by hand; after that only a
    // literal NaN may yield NaN.
    const value = m[3] === '+Inf' ? Infinity : m[3] === '-Inf' ? -Infinity : Number(m[3]);
    if (Number.isNaN(value) && m[3] !== 'NaN') throw new Error(`bad value: ${line}`);
    // Histogram series belong to the family they were declared under.
    const base = m[1]!.replace(/_(bucket|sum|count)$/, '');
    // Relies on the declaration coming before its samples. `vantyr_relay_lag_seconds_count` is not
    // declared itself but its base is, so it goes to the base; a metric declared under a name
    // ending in `_count` keeps that name.
    const owner = families.has(m[1]!) || !families.has(base) ? m[1]! : base;
    family(owner).samples.push({ labels: m[1] === owner ? labels : { ...labels, __series: m[1]! }, value });
  }
  return families;
}

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ metricsToken: TOKEN });
});
afterAll(() => s.close());

async function scrape(): Promise<Map<string, Family>> {
  const res = await fetch(`${s.url}/metrics`, { headers: { Authorization: `Bearer ${TOKEN}` } });
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
  return parseExposition(await res.text());
}

/** The value of one series: a plain sample, or a histogram's `_count` / `_sum`. */
function value(f: Map<string, Family>, name: string, labels: Record<string, string> = {}): number {
  // `vantyr_relay_lag_seconds_count` is looked up in the family `vantyr_relay_lag_seconds` with
  // the full name as its series; for a plain metric both are the name itself.
  const [family, series] = /_(count|sum)$/.test(name)
    ? [name.replace(/_(count|sum)$/, ''), name]
    : [name, name];
  const fam = f.get(family);
  // A missing family or series reads as 0, so a labelled counter that first appears in the later
  // scrape still gives the right difference.
  if (!fam) return 0;
  const hit = fam.samples.find(
    (x) =>
      (x.labels.__series ?? family) === series && Object.entries(labels).every(([k, v]) => x.labels[k] === v),
  );
  return hit?.value ?? 0;
}

describe('/metrics', () => {
  it('is not served without a token, and refuses a wrong or missing one', async () => {
    const off = await startTestServer();
    try {
      expect((await fetch(`${off.url}/metrics`)).status).toBe(404);
    } finally {
      await off.close();
    }
    // No header, a wrong token, and the right token without its `Bearer ` prefix: the scheme is
    // required too.
    const tries: Record<string, string>[] = [{}, { Authorization: 'Bearer nope' }, { Authorization: TOKEN }];
    for (const headers of tries) {
      const res = await fetch(`${s.url}/metrics`, { headers });
      expect(res.status).toBe(401);
      expect(await res.text()).not.toContain('vantyr_');
    }
  });

  it('counts a talk turn, its audio, a refused press and an upload', async () => {
    const before = await scrape();
    for (const name of ['vantyr_talk_turns_started_total', 'vantyr_relay_lag_seconds', 'vantyr_connections'])
      expect(before.get(name)?.help).not.toBe('');
    expect(before.get('vantyr_relay_lag_seconds')?.type).toBe('histogram');
    // The Redis gauge is registered only when the server has a Redis, so here it is absent rather
    // than 0.
    expect(before.has('vantyr_redis_up')).toBe(false);

    const [a, b] = [await s.register(), await s.register()];
    await s.friends(a, b);
    const r = await s.api<{ channel: ChannelRecord }>('POST', '/api/channels', {
      token: a.token,
      body: { name: 'Pair', channel_type: 'group', member_ids: [b.id] },
    });
    const ch = r.body.channel.id;
    const [aSock, bSock] = [await s.connect(a), await s.connect(b)];
    for (const [sock, u] of [
      [aSock, a],
      [bSock, b],
    ] as const) {
      sock.emit('join_channel', { channel_id: ch, user_id: u.id });
      await settle(sock);
    }

    // The wait is set up before the press is sent, so the answer cannot slip past unheard.
    const granted = nextEvent<{ granted: boolean }>(aSock, 'ptt_floor');
    aSock.emit('ptt_start', { channel_id: ch, user_id: a.id });
    expect((await granted).granted).toBe(true);
    const heard = nextEvent(bSock, 'audio_data');
    const audio = Buffer.alloc(8, 7).toString('base64');
    aSock.emit('audio_data', { channel_id: ch, sender_id: a.id, seq: 0, audio });
    await heard;
    // Audio from a connection without the floor is dropped.
    bSock.emit('audio_data', { channel_id: ch, sender_id: b.id, seq: 0, audio });
    // Sent while the other user still holds the floor; after the `ptt_end` below, the refusal
    // would not be 'busy'.
    const busy = nextEvent<{ granted: boolean; reason: string }>(bSock, 'ptt_floor');
    bSock.emit('ptt_start', { channel_id: ch, user_id: b.id });
    expect(await busy).toMatchObject({ granted: false, reason: 'busy' });
    aSock.emit('ptt_end', { channel_id: ch, user_id: a.id });
    await settle(aSock);
    await settle(bSock);

    const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#123456' } })
      .png()
      .toBuffer();
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'a.png');
    const up = await fetch(`${s.url}/api/upload`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${a.token}` },
      body: form,
    });
    expect(up.status).toBe(200);

    const after = await scrape();
    const moved = (name: string, labels?: Record<string, string>) =>
      value(after, name, labels) - value(before, name, labels);
    expect(moved('vantyr_talk_turns_started_total')).toBe(1);
    expect(moved('vantyr_talk_turns_refused_total', { reason: 'busy' })).toBe(1);
    expect(moved('vantyr_audio_chunks_relayed_total')).toBe(1);
    expect(moved('vantyr_audio_chunks_dropped_total', { why: 'not_holder' })).toBe(1);
    expect(moved('vantyr_relay_lag_seconds_count')).toBe(1);
    expect(moved('vantyr_uploads_total')).toBe(1);
    expect(moved('vantyr_upload_bytes_total')).toBe(png.length);
    expect(moved('vantyr_db_query_seconds_count')).toBeGreaterThan(0);
    // Gauges show the present state, so they are compared as they stand: two sockets of two users,
    // which is why both stay open until after the scrape.
    expect(value(after, 'vantyr_connections')).toBe(2);
    expect(value(after, 'vantyr_users_online')).toBe(2);
    expect(value(after, 'vantyr_storage_free_bytes')).toBeGreaterThan(0);
    expect(after.get('vantyr_eventloop_lag_seconds')?.samples.length).toBeGreaterThan(0);
    aSock.close();
    bSock.close();
  });

  it.skipIf(redisUnavailable() !== null)('reports the Redis link and its publish times', async () => {
    const redis = await startRedis();
    const shared = await startTestServer({ metricsToken: TOKEN, redisUrl: redis.url });
    try {
      const [a, b] = [await shared.register(), await shared.register()];
      await shared.friends(a, b);
      const bSock = await shared.connect(b);
      // Heard through the adapter, which delivers only once its publish was answered.
      const heard = nextEvent(bSock, 'user_online');
      const sock = await shared.connect(a);
      await heard;
      const res = await fetch(`${shared.url}/metrics`, { headers: { Authorization: `Bearer ${TOKEN}` } });
      const f = parseExposition(await res.text());
      expect(value(f, 'vantyr_redis_up')).toBe(1);
      expect(value(f, 'vantyr_redis_publish_seconds_count')).toBeGreaterThan(0);
      sock.close();
      bSock.close();
    } finally {
      // The server stops first, while the Redis it is linked to still runs.
      await shared.close();
      await redis.destroy();
    }
  });
});
