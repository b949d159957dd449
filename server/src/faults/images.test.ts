// Images that are cheap to send and costly to decode, many at once; and one user sending too many.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultConfig } from '../config.ts';
import { BUSY, headerDimensions, Slots } from '../domain/uploads.ts';
import { startTestServer, type TestServer } from '../testing/harness.ts';
import { launchServer, type ServerProcess } from '../testing/process.ts';

/**
 * Returns an unencoded sharp pipeline; each caller picks the format and its options.
 */
const solid = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#c81e1e' } });

/**
 * No Content-Type is set, because `fetch` has to add the multipart boundary itself. The reply is
 * read as JSON for refusals too, so tests can check the error text.
 */
async function upload(url: string, token: string, bytes: Buffer, name = 'big.png') {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)]), name);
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
  // `VmHWM` is a high-water mark in kB and does not fall when memory is freed. A later reading
  // therefore includes the peaks of earlier tests on the same process.
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/VmHWM:\s+(\d+)/.exec(status)![1]) / 1024;
}

describe.skipIf(process.platform !== 'linux')('ten worst-case images at once', () => {
  let dir: string;
  let server: ServerProcess;
  let token: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vantyr-images-'));
    // A process of its own, so the memory measured is the server's and not what this test spends
    // on making its images.
    server = await launchServer(dir);
    const res = await fetch(`${server.url}/api/auth/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'pictures', password: 'password123' }),
    });
    token = ((await res.json()) as { token: string }).token;
  });
  afterAll(async () => {
    // The process is killed before its data folder is removed. The optional call covers a launch
    // that failed.
    server?.child.kill('SIGKILL');
    await rm(dir, { recursive: true, force: true });
  });

  it('refuses a 40-megapixel PNG of a few kilobytes from its header', async () => {
    // One grey channel compresses about 1000:1: 40 MB of pixels in ~39 KB.
    const png = await solid(8000, 5000).toColourspace('b-w').png({ compressionLevel: 9 }).toBuffer();
    // Guards the premise of the test: if the encoder made a larger file, this would no longer be
    // an image that is cheap to send.
    expect(png.length).toBeLessThan(64 * 1024);
    const before = await peakRssMb(server.child.pid!);
    const answers = await Promise.all(Array.from({ length: 10 }, () => upload(server.url, token, png)));
    expect(answers.map((a) => a.status)).toEqual(Array(10).fill(413));
    expect(answers[0]!.body.error).toMatch(/too large|too many pixels/i);
    // At one byte a pixel, each picture takes 8000 * 5000 = 40 MB decoded, so ten held at once
    // would add about 400 MB. Growth below 100 MB shows that did not happen.
    expect((await peakRssMb(server.child.pid!)) - before).toBeLessThan(100);
  });

  it('decodes images at the limits a few at a time, within a bounded peak', async () => {
    // The costliest accepted: the whole pixel budget, square, as a lossless WebP with an EXIF
    // rotation, which needs the whole picture in memory to turn.
    const side = Math.floor(Math.sqrt(defaultConfig.uploadMaxPixels));
    // `side` is rounded down, so side * side stays within the pixel budget and the image is
    // accepted. Orientation 6 stands for a quarter turn.
    const webp = await solid(side, side).webp({ lossless: true }).withMetadata({ orientation: 6 }).toBuffer();
    const answers = await Promise.all(
      Array.from({ length: 10 }, () => upload(server.url, token, webp, 'w.webp')),
    );
    // All ten succeed, so those that find no free decode slot have to wait their turn and not be
    // refused.
    expect(answers.map((a) => a.status)).toEqual(Array(10).fill(200));
    // Measured about 650 MB with the default two decodes at once (200 MB of it the idle server);
    // with no bound the same ten took well over 1.5 GB.
    expect(await peakRssMb(server.child.pid!)).toBeLessThan(1100);
  }, 40_000);
});

describe('decode slots', () => {
  it('lets `max` in at once, queues the next ones in order, and refuses past the queue', async () => {
    // Two may hold a slot and two more may wait, so the fifth request below is the first to be
    // refused.
    const slots = new Slots(2, 2);
    const order: string[] = [];
    // `acquire` resolves to the function that gives the slot back.
    const a = await slots.acquire();
    const b = await slots.acquire();
    const c = slots.acquire().then((r) => (order.push('c'), r));
    const d = slots.acquire().then((r) => (order.push('d'), r));
    await expect(slots.acquire()).rejects.toMatchObject({ status: 503, message: BUSY, retryAfterS: 5 });
    // Gives a slot handed out too early the time to show up in `order`.
    await new Promise((r) => setTimeout(r, 10));
    expect(order).toEqual([]);
    // This frees one slot, which goes to `c`. Were the second call to count as well, it would free
    // a slot that is still in use.
    a();
    a(); // twice is once
    (await c)();
    b();
    (await d)();
    expect(order).toEqual(['c', 'd']);
    // All free again: two go straight in.
    await slots.acquire();
    // If a release had gone missing along the way, one of these two would wait for ever and the
    // test would time out.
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
    // One pixel over in width here and one over in height below, with few pixels in total, so only
    // the side limits can be the reason for refusal.
    const wide = await solid(1001, 10).png().toBuffer();
    const tall = await solid(10, 501).png().toBuffer();
    expect(await upload(s.url, u.token, wide)).toMatchObject({
      status: 413,
      body: { error: 'Image is too large (at most 1000 × 500 pixels)' },
    });
    expect((await upload(s.url, u.token, tall)).status).toBe(413);
    // Exactly at both limits is accepted: the bounds are inclusive.
    expect((await upload(s.url, u.token, await solid(1000, 500).png().toBuffer())).status).toBe(200);

    // A tiny valid image, so only the rate can refuse it. The three before it were answered 413,
    // 413 and 200 and used up the allowance of 3, which means refused images count too.
    const fourth = await upload(s.url, u.token, await solid(4, 4).png().toBuffer());
    expect(fourth).toMatchObject({ status: 429, body: { error: 'Too many uploads, try again later' } });
    expect(Number(fourth.retryAfter)).toBeGreaterThan(0);
    // Retry-After is in seconds, and the window of 60,000 ms is 60 of them.
    expect(Number(fourth.retryAfter)).toBeLessThanOrEqual(60);
    // Another user has their own allowance.
    const other = await s.register();
    expect((await upload(s.url, other.token, await solid(4, 4).png().toBuffer())).status).toBe(200);
  });
});

// Headers claiming sizes far past the bounds, on a few bytes of picture: the decoder refuses some of
// them itself (its own pixel limit, libpng's width limit); each one is still "too large".
describe('an image over the pixel bound', () => {
  const tiny = (kind: 'png' | 'gif' | 'jpeg' | 'webp') => {
    const img = solid(4, 4);
    // The metadata makes sharp write the extended WebP layout, whose header has the size fields
    // that `webp` below overwrites.
    return (kind === 'webp' ? img.webp().withMetadata({ orientation: 1 }) : img[kind]()).toBuffer();
  };
  const png = async (width: number, height: number) => {
    const b = await tiny('png');
    b.writeUInt32BE(width, 16);
    b.writeUInt32BE(height, 20);
    // The checksum covers the chunk's type and its 13 data bytes, 12 up to 29. Without a new one,
    // a decoder could reject the header as corrupt before its size came into question.
    b.writeUInt32BE(crc32(b.subarray(12, 29)), 29);
    return b;
  };
  const gif = async (width: number, height: number) => {
    const b = await tiny('gif');
    // The screen and the first frame's descriptor: the decoder sizes the picture by its frames.
    const frame = b.indexOf(0x2c, 13) + 5;
    for (const at of [6, frame]) {
      b.writeUInt16LE(width, at);
      b.writeUInt16LE(height, at + 2);
    }
    return b;
  };
  const jpeg = async (width: number, height: number) => {
    const b = await tiny('jpeg');
    // In the frame header, the marker, a two-byte length and a precision byte come before the
    // size, so height sits at 5 and width at 7, in that order.
    const sof = b.indexOf(Buffer.from([0xff, 0xc0]));
    b.writeUInt16BE(height, sof + 5);
    b.writeUInt16BE(width, sof + 7);
    return b;
  };
  const webp = async (width: number, height: number) => {
    const b = await tiny('webp');
    // The offsets below hold for the extended layout alone, so the test stops here if sharp wrote
    // another one.
    expect(b.toString('latin1', 12, 16)).toBe('VP8X');
    // WebP stores each side less one in 24 bits: 16,777,216 becomes 0xffffff, the largest value
    // that fits.
    b.writeUIntLE(width - 1, 24, 3);
    b.writeUIntLE(height - 1, 27, 3);
    return b;
  };

  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(() => s.close());

  it.each([
    ['a 20000 × 20000 PNG', () => png(20_000, 20_000), 'too large'],
    ['a PNG 2147483647 wide, past what the PNG reader takes', () => png(0x7fffffff, 1), 'too large'],
    ['a 60000 × 60000 JPEG', () => jpeg(60_000, 60_000), 'too large'],
    ['a 65535 × 65535 GIF', () => gif(65_535, 65_535), 'too large'],
    ['a 16777216 × 16777216 WebP', () => webp(16_777_216, 16_777_216), 'too large'],
    ['a 5000 × 5000 PNG, within the side bounds', () => png(5000, 5000), 'too many pixels'],
  ])('%s is answered 413', async (_label, make, words) => {
    // A new user for each row, so the rows do not draw on one user's upload allowance.
    const u = await s.register();
    const r = await upload(s.url, u.token, await make());
    expect(r.status).toBe(413);
    // Lower-cased so that the check does not depend on how the message is capitalised.
    expect(String(r.body.error).toLowerCase()).toContain(words);
  });

  it('a header within the bounds on a broken picture is still 400', async () => {
    const u = await s.register();
    const broken = await png(100, 100); // 100 × 100 said, 4 × 4 of data
    // The claimed size passes the bounds, so the failure comes from decoding. It has to be
    // reported as an unreadable image, not as one that is too large.
    expect(await upload(s.url, u.token, broken)).toMatchObject({
      status: 400,
      body: { error: 'The image could not be read' },
    });
  });

  it.each(['png', 'gif', 'jpeg', 'webp'] as const)('the own header reader reads a %s', async (kind) => {
    // The sides differ, so a reader that swapped width and height would fail.
    const img = solid(37, 23);
    // WebP has a different header layout for lossy, lossless and extended files, so each gets a
    // sample. `clone` keeps the options of one from carrying over to the next.
    for (const bytes of kind === 'webp'
      ? await Promise.all([
          img.clone().webp().toBuffer(),
          img.clone().webp({ lossless: true }).toBuffer(),
          img.clone().webp().withMetadata({ orientation: 3 }).toBuffer(),
        ])
      : [await img[kind]().toBuffer()])
      expect(headerDimensions(bytes, kind)).toEqual({ width: 37, height: 23 });
    // Too short to hold a size in any of these formats: the reader has to answer null and not
    // throw.
    expect(headerDimensions(Buffer.alloc(8), kind)).toBeNull();
  });
});
