/*
 * Sends real multipart forms to a running server and checks the answers, the files it serves back
 * and the rows it keeps. Pictures are generated with sharp, so their size, format and metadata are
 * known exactly. The quota tests need a second server, whose limit is worked out from what one
 * upload takes on the first. The last group calls the recognition and file name functions
 * directly, without a request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import type { UploadAnswer } from '@vantyr/protocol';
import { sanitizeFileName, sniffImage } from '../domain/uploads.ts';
import { startTestServer, type TestServer, type TestUser } from '../testing/harness.ts';

/**
 * Limits low enough to be exceeded with small generated files: 300,000 bytes here and 4,000,000
 * pixels below.
 */
const MAX = 300_000;
let s: TestServer;
let u: TestUser;
beforeAll(async () => {
  s = await startTestServer({ uploadMaxBytes: MAX, uploadMaxPixels: 4_000_000 });
  u = await s.register();
});
afterAll(() => s.close());

/**
 * No Content-Type header is set, because fetch has to write it itself with the form's boundary.
 * The default token is read at each call, so it is the one beforeAll obtained.
 */
async function upload(bytes: Buffer | string, filename: string, type = 'image/png', token = u.token) {
  const form = new FormData();
  form.append(
    'file',
    new Blob([typeof bytes === 'string' ? bytes : new Uint8Array(bytes)], { type }),
    filename,
  );
  const res = await fetch(`${s.url}/api/upload`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
  return { status: res.status, body: (await res.json()) as UploadAnswer & { error?: string } };
}

/**
 * Returns an unfinished sharp pipeline: the caller picks the format and ends it with toBuffer.
 */
const solid = (w: number, h: number) =>
  sharp({ create: { width: w, height: h, channels: 3, background: '#00b4d8' } });

describe('upload', () => {
  it('re-encodes a JPEG upright, without its metadata, and serves it with its real type', async () => {
    // 60×20 stored with EXIF orientation 6 (rotate 90°) and a GPS-bearing EXIF block.
    const jpeg = await solid(60, 20)
      .jpeg()
      .withMetadata({ orientation: 6 })
      .withExifMerge({
        IFD0: { Make: 'PhoneCo' },
        IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '52/1 31/1 0/1' },
      })
      .toBuffer();
    // Makes sure the marker is in the input; without it, finding no "PhoneCo" in the stored file
    // would prove nothing.
    expect((await sharp(jpeg).metadata()).exif?.toString('latin1')).toContain('PhoneCo');

    // A Windows path and the unofficial type image/jpg: the answer must keep only the last part of
    // the name and give image/jpeg.
    const r = await upload(jpeg, 'C:\\photos\\IMG 1.jpg', 'image/jpg');
    expect(r.status).toBe(200);
    expect(r.body).toEqual({
      url: expect.stringMatching(/^\/uploads\/[0-9a-f]{32}\.jpg$/),
      type: 'image/jpeg',
      name: 'IMG 1.jpg',
      size: expect.any(Number),
      thumbUrl: expect.stringMatching(/^\/uploads\/[0-9a-f]{32}\.webp$/),
    });

    const res = await fetch(s.url + r.body.url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('cache-control')).toContain('immutable');
    const stored = Buffer.from(await res.arrayBuffer());
    // The size reported is that of the re-encoded file, not of the bytes sent.
    expect(stored.length).toBe(r.body.size);
    const meta = await sharp(stored).metadata();
    expect(meta.exif).toBeUndefined();
    expect(stored.toString('latin1')).not.toContain('PhoneCo');
    // The 60×20 picture comes back as 20×60. With the EXIF block gone no viewer could turn it, so
    // the rotation must be in the pixels themselves.
    expect([meta.width, meta.height]).toEqual([20, 60]);

    const thumb = await fetch(s.url + r.body.thumbUrl);
    expect(thumb.headers.get('content-type')).toBe('image/webp');
  });

  // The pictures are made by functions, so the encoding runs inside each test and not while the
  // table is built.
  it.each([
    ['PNG', () => solid(10, 10).png().toBuffer(), 'image/png', 'png'],
    ['WebP', () => solid(10, 10).webp().toBuffer(), 'image/webp', 'webp'],
    ['GIF', () => solid(10, 10).gif().toBuffer(), 'image/gif', 'gif'],
  ])('keeps a %s as its own kind', async (_kind, make, type, ext) => {
    const r = await upload(await make(), `pic.${ext}`);
    expect(r.status).toBe(200);
    expect(r.body.type).toBe(type);
    expect(r.body.url.endsWith(`.${ext}`)).toBe(true);
  });

  it('decides by the bytes: a PNG named .txt is accepted, text named .png is refused', async () => {
    const asText = await upload(await solid(8, 8).png().toBuffer(), 'notes.txt', 'text/plain');
    expect(asText.status).toBe(200);
    expect(asText.body.type).toBe('image/png');

    const fake = await upload('just some text, honestly', 'photo.png', 'image/png');
    expect(fake.status).toBe(415);
    expect(fake.body).toEqual({ error: 'Only JPEG, PNG, WebP or GIF images are allowed' });
  });

  // SVG is text that can carry script, as this one does. The declared type does not help it: it
  // gets the same 415 as any text.
  it('refuses SVG, even with an image type', async () => {
    const svg = '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>';
    const r = await upload(svg, 'x.svg', 'image/svg+xml');
    expect(r).toEqual({ status: 415, body: { error: 'Only JPEG, PNG, WebP or GIF images are allowed' } });
  });

  // A PNG's signature and header chunk take 33 bytes, so the first 60 still identify it as a PNG.
  // It therefore fails as a broken image with 400, not as an unknown kind with 415.
  it('refuses a truncated image with 400', async () => {
    const full = await solid(50, 50).png().toBuffer();
    const r = await upload(full.subarray(0, 60), 'cut.png');
    expect(r.status).toBe(400);
  });

  it('refuses files over the size limit with 413', async () => {
    // A valid PNG followed by MAX zero bytes: the start is a proper image and the total is over
    // the limit by the PNG's own length.
    const big = Buffer.concat([await solid(4, 4).png().toBuffer(), Buffer.alloc(MAX)]);
    const r = await upload(big, 'big.png');
    expect(r.status).toBe(413);
    expect(r.body.error).toMatch(/too large/i);
  });

  it('refuses images over the pixel limit with 413', async () => {
    // 2500 × 2000 is 5,000,000 pixels, over the 4,000,000 allowed. A single colour compresses to
    // far less than MAX bytes, so the 413 comes from the pixel count and not from the file size.
    const huge = await sharp({ create: { width: 2500, height: 2000, channels: 3, background: '#000' } })
      .png({ compressionLevel: 9 })
      .toBuffer();
    const r = await upload(huge, 'huge.png');
    expect(r.status).toBe(413);
  });

  it('needs a file part named "file" and a token', async () => {
    const form = new FormData();
    form.append('other', new Blob([new Uint8Array(await solid(4, 4).png().toBuffer())]), 'a.png');
    const wrongField = await fetch(`${s.url}/api/upload`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${u.token}` },
      body: form,
    });
    expect(wrongField.status).toBe(400);
    const json = await s.api('POST', '/api/upload', { token: u.token, body: { file: 'x' } });
    expect(json.status).toBe(400);
    expect((await upload(await solid(4, 4).png().toBuffer(), 'a.png', 'image/png', 'bogus')).status).toBe(
      401,
    );
  });

  // Bodies written by hand, since FormData would always produce a complete form. The second one
  // names its boundary but stops before the closing "--XX--".
  it.each([
    ['without a boundary', 'multipart/form-data', 'x'],
    [
      'cut short',
      'multipart/form-data; boundary=XX',
      '--XX\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\nabc',
    ],
  ])('answers a form %s with 400', async (_label, type, body) => {
    const res = await fetch(`${s.url}/api/upload`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${u.token}`, 'Content-Type': type },
      body,
    });
    expect({ status: res.status, body: await res.json() }).toEqual({
      status: 400,
      body: { error: 'Invalid multipart form' },
    });
  });

  it('does not serve anything outside the uploads folder', async () => {
    for (const path of [
      '/uploads/../vantyr.db',
      '/uploads/%2e%2e/vantyr.db',
      '/uploads/',
      '/uploads/missing.png',
    ]) {
      // Either refusal will do; the path is given as the message so that a failure names it.
      const res = await fetch(s.url + path);
      expect([403, 404], path).toContain(res.status);
    }
  });
});

describe('upload quota', () => {
  // Every upload here is the same picture, so each stores the same bytes (picture and thumbnail).
  const pic = () => solid(64, 48).png().toBuffer();
  // Reads the rows rather than an answer. SQL gives null for a sum over no rows, hence the
  // fallbacks to 0 for a user without uploads.
  const usedBy = async (server: TestServer, user: TestUser) => {
    const row = await server.running.store.db
      .selectFrom('uploads')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('size').as('size')])
      .select((eb) => eb.fn.sum<number>('thumb_size').as('thumbs'))
      .where('owner_id', '=', Number(user.id))
      .executeTakeFirstOrThrow();
    return { count: Number(row.n), bytes: Number(row.size ?? 0) + Number(row.thumbs ?? 0) };
  };

  // Bytes one upload takes, thumbnail included. It is measured and not written down, because it
  // depends on the image encoder. It has its value only once beforeAll has run.
  let each: number;
  let q: TestServer;
  beforeAll(async () => {
    const me = await s.register();
    expect((await upload(await pic(), 'one.png', 'image/png', me.token)).status).toBe(200);
    each = (await usedBy(s, me)).bytes;
    // Room for exactly five.
    q = await startTestServer({ uploadQuotaBytes: 5 * each });
  });
  // q is still unset if beforeAll failed early; the optional call keeps that first error from
  // being followed by a second.
  afterAll(() => q?.close());

  // Unlike upload above, takes the server to send to, and gives the file no type.
  const send = async (server: TestServer, token: string, bytes: Buffer | string) => {
    const form = new FormData();
    form.append('file', new Blob([typeof bytes === 'string' ? bytes : new Uint8Array(bytes)]), 'p.png');
    const res = await fetch(`${server.url}/api/upload`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
      body: form,
    });
    return { status: res.status, body: (await res.json()) as { error?: string } };
  };

  it('answers 507 with words once a user’s pictures would take more than the quota, counting thumbnails', async () => {
    const a = await q.register();
    const bytes = await pic();
    // The fifth picture brings the total to exactly the quota and is still accepted, so only a
    // total above it is refused.
    for (let i = 0; i < 5; i++) expect((await send(q, a.token, bytes)).status).toBe(200);
    const full = await send(q, a.token, bytes);
    expect(full.status).toBe(507);
    expect(full.body.error).toMatch(
      /^Upload quota reached: your pictures take [\d.]+ KB of the [\d.]+ KB you may keep$/,
    );
    // The refused sixth upload must leave no row behind.
    expect(await usedBy(q, a)).toEqual({ count: 5, bytes: 5 * each });
    // At the quota, nothing is decoded: not even a file that is no image gets that far.
    expect((await send(q, a.token, 'not a picture')).status).toBe(507);
    // Someone else has their own.
    expect((await send(q, (await q.register()).token, bytes)).status).toBe(200);
  });

  it('counts uploads sent at once one after the other', async () => {
    const a = await q.register();
    const bytes = await pic();
    // All twelve start before any has finished. If checks and writes could overlap, several
    // uploads would see the same free room and more than five would be stored. Which five succeed
    // is left open, so the statuses are sorted.
    const answers = await Promise.all(Array.from({ length: 12 }, () => send(q, a.token, bytes)));
    const statuses = answers.map((r) => r.status).sort();
    expect(statuses).toEqual([...Array(5).fill(200), ...Array(7).fill(507)]);
    expect(await usedBy(q, a)).toEqual({ count: 5, bytes: 5 * each });
  });
});

describe('image recognition', () => {
  // RIFF is a container shared by several formats, so the WAVE case shows that the name after the
  // four size bytes decides. Input with no bytes must give null, not throw.
  it.each([
    [[0xff, 0xd8, 0xff, 0xe0], 'jpeg'],
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'png'],
    [[...Buffer.from('RIFF'), 0, 0, 0, 0, ...Buffer.from('WEBP')], 'webp'],
    [[...Buffer.from('GIF89a')], 'gif'],
    [[...Buffer.from('RIFF'), 0, 0, 0, 0, ...Buffer.from('WAVE')], null],
    [[...Buffer.from('<?xml')], null],
    [[], null],
  ])('%j → %s', (bytes, kind) => {
    expect(sniffImage(Uint8Array.from(bytes))).toBe(kind);
  });

  it.each([
    ['../../etc/passwd', 'passwd'],
    ['a\u0000b<>.png', 'ab.png'],
    ['..', 'image'],
    ['photo\u202Egpj.exe', 'photogpj.exe'],
    ['\u3164\u200B.', 'image'],
    // Cut at 120 characters, not in the middle of one.
    ['\u{1F600}'.repeat(130), '\u{1F600}'.repeat(120)],
    ['', 'image'],
    [undefined, 'image'],
  ])('sanitises the file name %j', (raw, clean) => {
    expect(sanitizeFileName(raw)).toBe(clean);
  });
});
