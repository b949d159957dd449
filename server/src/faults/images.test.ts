// Images that are cheap to send and costly to decode, many at once; and one user sending too many.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultConfig } from '../config.ts';
import { BUSY, Slots } from '../domain/uploads.ts';
import { startTestServer, type TestServer } from '../testing/harness.ts';
import { launchServer, type ServerProcess } from '../testing/process.ts';

/**
 * A single flat colour compresses to very little, while its decoded size still grows with width ×
 * height. Nothing is rendered until the caller picks a format and asks for the buffer.
 */
const solid = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#c81e1e' } });

async function upload(url: string, token: string, bytes: Buffer, name = 'big.png') {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)]), name);
  // No Content-Type is set, because fetch adds the multipart one with its boundary; a hand-written
  // header would lack it.
  const res = await fetch(`${url}/api/upload`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
  return {
    status: res.status,
    retryAfter: res.headers.get('retry-after'),
    body: (await res.json()) as Record<string, unknown>,
  };
}

/** The process's peak resident memory so far, in MB (Linux). */
async function peakRssMb(pid: number): Promise<number> {
  // VmHWM is a high-water mark in kB that does not fall when memory is freed: 665600 becomes 650
  // MB. A difference between two readings therefore shows only growth beyond the earlier peak.
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/VmHWM:\s+(\d+)/.exec(status)![1]) / 1024;
}

// The peak is read from /proc, hence Linux only. The server is a separate process so that the
// memory this test spends on making its images is not counted.
describe.skipIf(process.platform !== 'linux')('ten worst-case images at once', () => {
  let dir: string;
  let server: ServerProcess;
  let token: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vantyr-images-'));
    server = await launchServer(dir);
    const res = await fetch(`${server.url}/api/auth/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'pictures', password: 'password123' }),
    });
    token = ((await res.json()) as { token: string }).token;
  });
  afterAll(async () => {
    server?.child.kill('SIGKILL');
    await rm(dir, { recursive: true, force: true });
  });

  it('refuses a 40-megapixel PNG of a few kilobytes from its header', async () => {
    // One grey channel compresses about 1000:1: 40 MB of pixels in ~39 KB.
    const png = await solid(8000, 5000).toColourspace('b-w').png({ compressionLevel: 9 }).toBuffer();
    // Secures the premise: with a file this small, the refusal has to come from the dimensions and
    // not from the number of bytes.
    expect(png.length).toBeLessThan(64 * 1024);
    // Read before the uploads, and in the test that runs before the decoding one. A high peak left
    // by earlier decodes would hide any growth here.
    const before = await peakRssMb(server.child.pid!);
    const answers = await Promise.all(Array.from({ length: 10 }, () => upload(server.url, token, png)));
    expect(answers.map((a) => a.status)).toEqual(Array(10).fill(413));
    expect(answers[0]!.body.error).toMatch(/too large|too many pixels/i);
    // Decoded, each picture is 8000 × 5000 × 1 byte, 40 MB, so ten at once would add about 400 MB.
    expect((await peakRssMb(server.child.pid!)) - before).toBeLessThan(100);
  });

  it('decodes images at the limits a few at a time, within a bounded peak', async () => {
    // The costliest accepted: the whole pixel budget, square, as a lossless WebP with an EXIF
    // rotation, which needs the whole picture in memory to turn.
    const side = Math.floor(Math.sqrt(defaultConfig.uploadMaxPixels));
    // Rounding the side down keeps the square within the budget: a budget of 1000 pixels would
    // give a side of 31, or 961 pixels.
    const webp = await solid(side, side).webp({ lossless: true }).withMetadata({ orientation: 6 }).toBuffer();
    const answers = await Promise.all(
      Array.from({ length: 10 }, () => upload(server.url, token, webp, 'w.webp')),
    );
    // All ten are accepted, so those beyond the decodes under way have to wait their turn and not
    // be turned away as busy.
    expect(answers.map((a) => a.status)).toEqual(Array(10).fill(200));
    // Measured about 650 MB with the default two decodes at once (200 MB of it the idle server);
    // with no bound the same ten took well over 1.5 GB.
    expect(await peakRssMb(server.child.pid!)).toBeLessThan(1100);
  }, 40_000);
});

describe('decode slots', () => {
  it('lets `max` in at once, queues the next ones in order, and refuses past the queue', async () => {
    const slots = new Slots(2, 2);
    const order: string[] = [];
    const a = await slots.acquire();
    const b = await slots.acquire();
    // The callback notes the moment the slot is granted and passes the release function on, so
    // awaiting `c` later yields something to call.
    const c = slots.acquire().then((r) => (order.push('c'), r));
    const d = slots.acquire().then((r) => (order.push('d'), r));
    // Two slots are held and two callers wait, so the fifth is rejected at once and does not join
    // the queue.
    await expect(slots.acquire()).rejects.toMatchObject({ status: 503, message: BUSY, retryAfterS: 5 });
    // Gives a slot granted too early the time to show up in `order`.
    await new Promise((r) => setTimeout(r, 10));
    expect(order).toEqual([]);
    a();
    // Were the second call counted, `c` and `d` would both go in beside `b`: three holders where
    // two are allowed.
    a(); // twice is once
    (await c)();
    b();
    (await d)();
    expect(order).toEqual(['c', 'd']);
    // All free again: two go straight in.
    await slots.acquire();
    // A slot lost along the way would leave this call waiting in the queue, and the test would
    // time out.
    await slots.acquire();
  });
});

describe('image size and upload rate', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({
      uploadMaxWidth: 1000,
      uploadMaxHeight: 500,
      uploadRateLimitMax: 3,
      uploadRateLimitWindowMs: 60_000,
    });
  });
  afterAll(() => s.close());

  it('refuses an image wider or taller than the limits, then limits uploads per user with Retry-After', async () => {
    const u = await s.register();
    // One pixel over in one direction only. At 10,010 pixels the picture is tiny, so it is the
    // side that gets it refused.
    const wide = await solid(1001, 10).png().toBuffer();
    const tall = await solid(10, 501).png().toBuffer();
    expect(await upload(s.url, u.token, wide)).toMatchObject({
      status: 413,
      body: { error: 'Image is too large (at most 1000 × 500 pixels)' },
    });
    expect((await upload(s.url, u.token, tall)).status).toBe(413);
    // Exactly at both limits is still accepted. This is also the third upload: the two refused
    // ones count towards the allowance of 3.
    expect((await upload(s.url, u.token, await solid(1000, 500).png().toBuffer())).status).toBe(200);

    // Small enough to pass the size limits, so only the count can refuse it.
    const fourth = await upload(s.url, u.token, await solid(4, 4).png().toBuffer());
    expect(fourth).toMatchObject({ status: 429, body: { error: 'Too many uploads, try again later' } });
    // Number(null) is 0, so a missing header fails here as well. The upper bound of 60 is the
    // 60,000 ms window in seconds.
    expect(Number(fourth.retryAfter)).toBeGreaterThan(0);
    expect(Number(fourth.retryAfter)).toBeLessThanOrEqual(60);
    // Another user has their own allowance.
    const other = await s.register();
    expect((await upload(s.url, other.token, await solid(4, 4).png().toBuffer())).status).toBe(200);
  });
});
