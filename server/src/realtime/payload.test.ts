/*
 * Checks the building blocks of the realtime layer directly, without a server or a socket: the
 * base64 and audio form checks, the token bucket and the in-memory state. The payload checks are
 * plain input and answer tables, plus a comparison on generated text. The bucket and the state get
 * the current time as an argument, so expiry and refill are tested with made-up clock values and
 * nothing waits. Each of those tests builds its own instance, and its calls build on one another,
 * so their order matters.
 */
import { describe, expect, it } from 'vitest';
import { TokenBucket } from './connection.ts';
import { audioForms, isBase64Chunk } from './payload.ts';
import { MemoryRealtimeState } from './state.ts';

describe('isBase64Chunk', () => {
  it.each([
    ['AAAA', true],
    ['AAA=', true],
    ['AA==', true],
    ['+/9z', true],
    [Buffer.from('hello world!').toString('base64'), true],
    ['', false],
    ['AAA', false],
    ['A===', false],
    ['AA=A', false],
    ['AAAA\n', false],
    ['-_AA', false], // URL-safe alphabet is not the standard one
    ['AAAAAAAA'.repeat(2) + 'A', false],
    ['AA==AAAA', false],
    ['AAAA====', false],
    ['AAAAAAA\u0141', false], // low byte is 'A'
    ['AAAA\u00c1AAA', false],
    ['AAAAAAAAAAA\u0000', false],
  ])('%j → %s', (s, ok) => {
    expect(isBase64Chunk(s, 64)).toBe(ok);
  });

  it('agrees with the anchored pattern it replaces on random text', () => {
    // The pattern ignores length and accepts an empty string, where the check refuses both 'AAA'
    // and ''. The two can only be compared on non-empty text whose length is a multiple of four,
    // which is why the loop below builds 4, 8, 12 or 16 characters.
    const pattern = /^[A-Za-z0-9+/]*={0,2}$/;
    // Both U+0141 and U+FF41 have the low byte of 'A', so a check that looked at single bytes
    // would wrongly accept them.
    const chars = 'Az09+/=-_ \n\u0000\u00ff\u0141\uff41';
    let seed = 1;
    // A fixed seed gives the same 5000 strings on every run, so a failure can be repeated. The
    // result stays below 1, which keeps the index into `chars` in range.
    const rand = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    for (let t = 0; t < 5000; t++) {
      let s = '';
      for (let i = 0, n = 4 * (1 + (t % 4)); i < n; i++)
        s += rand() < 0.85 ? 'Ab+/9'[i % 5] : chars[Math.floor(rand() * chars.length)];
      expect(isBase64Chunk(s, 64), JSON.stringify(s)).toBe(pattern.test(s));
    }
  });

  it('refuses non-strings and chunks over the limit', () => {
    expect(isBase64Chunk(1234, 64)).toBe(false);
    // The limit counts characters of the encoded text and is inclusive: 64 pass, 68 do not, though
    // both are well-formed.
    expect(isBase64Chunk('A'.repeat(68), 64)).toBe(false);
    expect(isBase64Chunk('A'.repeat(64), 64)).toBe(true);
  });
});

describe('audioForms', () => {
  // Also the answer to a malformed declaration: one bad or missing list voids the other too, so
  // `send: ['opus']` counts for nothing beside `receive: [1]`. An unknown name is merely skipped.
  const none = { takesOpus: false, talksOpus: false };
  it.each([
    ['nothing declared', { token: 't' }, none],
    [
      'both forms both ways',
      { audio: { receive: ['opus', 'pcm'], send: ['opus', 'pcm'] } },
      { takesOpus: true, talksOpus: true },
    ],
    [
      'plays Opus, no encoder',
      { audio: { receive: ['opus', 'pcm'], send: ['pcm'] } },
      { takesOpus: true, talksOpus: false },
    ],
    [
      'unknown names passed over',
      { audio: { receive: ['lyra'], send: ['opus', 'lyra'] } },
      { takesOpus: false, talksOpus: true },
    ],
    ['a list missing', { audio: { receive: ['opus'] } }, none],
    ['not lists', { audio: { receive: 'opus', send: 'opus' } }, none],
    ['not names', { audio: { receive: [1], send: ['opus'] } }, none],
    ['too many names', { audio: { receive: Array(9).fill('opus'), send: [] } }, none],
    ['no object', null, none],
  ])('%s', (_label, auth, forms) => {
    expect(audioForms(auth)).toEqual(forms);
  });
});

describe('TokenBucket', () => {
  it('allows a burst, then refills at the rate', () => {
    // Ten tokens a second, a burst of three, starting at 0 ms: one token returns every 100 ms.
    const b = new TokenBucket(10, 3, 0);
    expect([b.take(0), b.take(0), b.take(0), b.take(0)]).toEqual([true, true, true, false]);
    expect(b.take(50)).toBe(false); // half a token
    // The refused take at 50 ms cost nothing, so its half token grows to a whole one here.
    expect(b.take(100)).toBe(true);
    // Over nine seconds would earn 99 tokens, but the bucket never holds more than its burst of
    // three.
    expect([b.take(10_000), b.take(10_000), b.take(10_000), b.take(10_000)]).toEqual([
      true,
      true,
      true,
      false,
    ]);
  });
});

describe('MemoryRealtimeState', () => {
  it('holds one floor per channel, renewable by its user, free after expiry', async () => {
    const st = new MemoryRealtimeState();
    expect(await st.claimFloor('c', 'u1', 's1', 1000, 0)).toEqual({ granted: true, previous: null });
    expect(await st.claimFloor('c', 'u2', 's2', 1000, 10)).toMatchObject({
      granted: false,
      holder: { userId: 'u1' },
    });
    // The same user on another connection takes the floor over and learns which socket held it,
    // and the 1000 ms start again at 20.
    expect(await st.claimFloor('c', 'u1', 's3', 1000, 20)).toMatchObject({
      granted: true,
      previous: { socketId: 's1' },
    });
    expect(await st.releaseFloor('c', 's1')).toBe(false); // handed over to s3
    // The renewed floor ran until 1020, so at 1021 another user gets it, and the expired holder is
    // not reported as previous.
    expect(await st.claimFloor('c', 'u2', 's2', 1000, 1021)).toMatchObject({ granted: true, previous: null });
    expect(await st.releaseFloor('c', 's2')).toBe(true);
    expect(await st.floorHolder('c', 1022)).toBeNull();
  });

  it('counts connections per user, up to a cap', async () => {
    const st = new MemoryRealtimeState();
    expect([await st.addConnection('u', 2), await st.addConnection('u', 2)]).toEqual([1, 2]);
    expect(await st.addConnection('u', 2)).toBeNull();
    // The refused third connection was not counted, so one removal leaves 1.
    expect(await st.removeConnection('u')).toBe(1);
    expect(await st.addConnection('u', 0)).toBe(2); // 0: no cap
    expect(await st.removeConnection('u')).toBe(1);
    expect(await st.onlineAmong(['u', 'v'])).toEqual(new Set(['u']));
    expect(await st.removeConnection('u')).toBe(0);
    expect(await st.onlineAmong(['u'])).toEqual(new Set());
  });

  it('lets only the addressee take a talk request, once, before it expires', async () => {
    const st = new MemoryRealtimeState();
    await st.addTalkRequest({ id: 'r', fromUserId: 'a', toUserId: 'b', expiresAt: 100 });
    // The sender's failed attempt must not use the request up: the addressee still gets it on the
    // next line.
    expect(await st.takeTalkRequest('r', 'a', 0)).toBeNull();
    expect(await st.takeTalkRequest('r', 'b', 0)).toMatchObject({ fromUserId: 'a' });
    expect(await st.takeTalkRequest('r', 'b', 0)).toBeNull();
    await st.addTalkRequest({ id: 'old', fromUserId: 'a', toUserId: 'b', expiresAt: 100 });
    // The expiry moment itself is already too late: 100 is refused for `expiresAt: 100`.
    expect(await st.takeTalkRequest('old', 'b', 100)).toBeNull();
    // Expired by the clock, it is left for its expiry, which takes it once; an answered one is gone.
    expect(await st.expireTalkRequest('old')).toMatchObject({ fromUserId: 'a', toUserId: 'b' });
    expect(await st.expireTalkRequest('old')).toBeNull();
    expect(await st.expireTalkRequest('r')).toBeNull();
  });
});
