/*
 * Exercises the basemap routes over real HTTP, and the opening of the archive file on its own. One
 * small PMTiles archive is written to a temporary folder before the tests; its path goes to the
 * server and to openBasemap, and its bytes are the reference that served answers are compared
 * with. Two suites run their own server, one without a basemap and one with it. The last suite
 * feeds bad variants of the archive to openBasemap, then checks that a whole server start fails
 * the same way.
 */
import { readFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBasemap } from '../basemap/basemap.ts';
import { encodeHeader, decodeHeader } from '../basemap/pmtiles.ts';
import { startTestServer, testOverrides, type TestServer } from '../testing/harness.ts';
import { buildPmtilesFixture, writePmtilesFixture } from '../testing/pmtilesFixture.ts';
import { startServer } from '../index.ts';

let dir: string;
let fixture: string;
let bytes: Buffer;
// Runs before the beforeAll hooks of the suites below, so the path is set by the time a server is
// started with it.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vantyr-basemap-'));
  fixture = join(dir, 'place.pmtiles');
  await writePmtilesFixture(fixture);
  bytes = await readFile(fixture);
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('without a basemap', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(() => s.close());

  it('says so, and has neither style nor tiles', async () => {
    expect(await s.api('GET', '/api/basemap')).toEqual({
      status: 200,
      body: { available: false, style_url: null, tiles_url: null, attribution: null },
    });
    for (const path of ['/basemap/style.json', '/basemap/tiles.pmtiles'])
      expect(await s.api('GET', path), path).toEqual({
        status: 404,
        body: { error: 'No basemap on this server' },
      });
  });
});

describe('with the operator’s file', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ basemapPmtiles: fixture, basemapAttribution: '© Operator maps' });
  });
  afterAll(() => s.close());
  // Fetches directly so a test can set request headers and read the answer's headers and raw
  // bytes. The server's address is looked up at call time, after beforeAll has set it.
  const tiles = (headers: Record<string, string> = {}, method = 'GET') =>
    fetch(`${s.url}/basemap/tiles.pmtiles`, { headers, method });

  it('answers where the style and tiles are, without a sign-in', async () => {
    expect((await s.api('GET', '/api/basemap')).body).toEqual({
      available: true,
      style_url: '/basemap/style.json',
      tiles_url: '/basemap/tiles.pmtiles',
      attribution: '© Operator maps',
    });
  });

  it('serves byte ranges of the file', async () => {
    const size = bytes.length;
    // Each case is the header sent, then the first and last byte expected back, both inclusive. A
    // range with no start counts from the end: for a file of 1000 bytes, bytes=-10 means 990 to
    // 999.
    const cases: [string, number, number][] = [
      // The map's reader first asks for more than this small file holds.
      ['bytes=0-16383', 0, size - 1],
      ['bytes=127-300', 127, 300],
      ['bytes=-10', size - 10, size - 1],
      [`bytes=${size - 3}-`, size - 3, size - 1],
    ];
    for (const [range, start, end] of cases) {
      const r = await tiles({ Range: range });
      expect(r.status, range).toBe(206);
      expect(r.headers.get('content-range'), range).toBe(`bytes ${start}-${end}/${size}`);
      // Both ends are included, hence the + 1: bytes 127 to 300 are 174 bytes. The end of subarray
      // is exclusive, so it needs the same correction.
      expect(r.headers.get('content-length'), range).toBe(String(end - start + 1));
      expect(Buffer.from(await r.arrayBuffer()).equals(bytes.subarray(start, end + 1)), range).toBe(true);
    }
    // Ranges that select nothing: a start just past the last byte, an end before the start, a
    // suffix of zero bytes, and no number at all. The 416 answer still tells the client the real
    // size.
    for (const range of [`bytes=${size}-`, 'bytes=20-10', 'bytes=-0', 'bytes=x-']) {
      const r = await tiles({ Range: range });
      expect(r.status, range).toBe(416);
      expect(r.headers.get('content-range'), range).toBe(`bytes */${size}`);
    }
  });

  it('serves the whole file with validators, answers HEAD and a matching If-None-Match', async () => {
    const whole = await tiles();
    expect(whole.status).toBe(200);
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    expect(whole.headers.get('content-type')).toBe('application/vnd.pmtiles');
    expect(whole.headers.get('last-modified')).toBeTruthy();
    expect(Buffer.from(await whole.arrayBuffer()).equals(bytes)).toBe(true);
    const etag = whole.headers.get('etag')!;
    // A strong validator, without the W/ prefix: If-Range may only match on a strong one.
    expect(etag).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);

    // HEAD honours the range too: it announces the 100 bytes a GET would send, but carries none.
    const head = await tiles({ Range: 'bytes=0-99' }, 'HEAD');
    expect(head.status).toBe(206);
    expect(head.headers.get('content-length')).toBe('100');
    expect((await head.arrayBuffer()).byteLength).toBe(0);

    expect((await tiles({ 'If-None-Match': etag })).status).toBe(304);
    // A range of another version of the file is not mixed in: the whole current one comes instead.
    const stale = await tiles({ Range: 'bytes=0-9', 'If-Range': '"old"' });
    expect(stale.status).toBe(200);
    expect((await stale.arrayBuffer()).byteLength).toBe(bytes.length);
    // Another unit, or several ranges at once, is not an error: the range is ignored and the whole
    // file comes.
    for (const range of ['lines=1-2', 'bytes=0-1,5-6'])
      expect((await tiles({ Range: range })).status, range).toBe(200);
  });

  it('lets a page of another origin read ranges', async () => {
    const pre = await fetch(`${s.url}/basemap/tiles.pmtiles`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://elsewhere.test',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'range',
      },
    });
    // Header names ignore case, so the server's spelling of Range does not matter here.
    expect(pre.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('range');
    const r = await tiles({ Origin: 'http://elsewhere.test', Range: 'bytes=0-9' });
    expect(r.headers.get('access-control-allow-origin')).toBe('*');
    // Page scripts of another origin can read these headers only when they are exposed. The
    // pattern also fixes their order, Content-Range before ETag.
    expect(r.headers.get('access-control-expose-headers')).toMatch(/Content-Range.*ETag/);
  });

  it('offers a text-free style of every layer of the file, from its zooms', async () => {
    const r = await s.api<Record<string, unknown>>('GET', '/basemap/style.json');
    expect(r.status).toBe(200);
    const style = r.body as {
      version: number;
      glyphs?: string;
      sprite?: string;
      sources: Record<string, Record<string, unknown>>;
      layers: { id: string; type: string; 'source-layer'?: string; paint?: Record<string, unknown> }[];
    };
    expect(style.version).toBe(8);
    // Glyphs and sprites serve text and icons, which symbol layers draw; with no such layer the
    // style needs neither.
    expect(style.glyphs).toBeUndefined();
    expect(style.sprite).toBeUndefined();
    expect(style.sources).toEqual({
      basemap: {
        type: 'vector',
        url: 'pmtiles:///basemap/tiles.pmtiles',
        minzoom: 0,
        maxzoom: 14,
        attribution: '© Operator maps',
      },
    });
    expect(style.layers[0]).toMatchObject({ type: 'background' });
    expect(style.layers.some((l) => l.type === 'symbol')).toBe(false);
    // The background layer has no source layer and is filtered out; the set merges layers that
    // draw the same one.
    const drawn = new Set(style.layers.map((l) => l['source-layer']).filter(Boolean));
    expect([...drawn].sort()).toEqual(['buildings', 'landuse', 'roads', 'water']);
    const paint = (id: string) => style.layers.find((l) => l.id === id)?.paint ?? {};
    // Water is drawn blue, parks green: the blue channel or the green one leads.
    const rgb = (hex: unknown) => [1, 3, 5].map((i) => parseInt(String(hex).slice(i, i + 2), 16));
    // Colours must be written as #rrggbb: '#80b0f0' gives 128, 176, 240. A missing layer yields
    // NaN parts, and the comparison fails.
    const [wr, wg, wb] = rgb(paint('water-fill')['fill-color']);
    expect(wb!).toBeGreaterThan(Math.max(wr!, wg!));
    const [pr, pg, pb] = rgb(paint('landuse-fill')['fill-color']);
    expect(pg!).toBeGreaterThan(Math.max(pr!, pb!));
  });
});

describe('a basemap file that cannot be served', () => {
  it('takes the attribution from the file when the setting has none', async () => {
    expect((await openBasemap(fixture, '')).attribution).toBe('Test basemap data');
    const bare = join(dir, 'bare.pmtiles');
    await writePmtilesFixture(bare, { attribution: '' });
    // With neither a setting nor a text in the file, the result is null, not an empty string.
    expect((await openBasemap(bare, '')).attribution).toBeNull();
  });

  it('stops the start with the setting and the reason', async () => {
    // A copy, so that changing the version byte leaves the shared reference bytes intact.
    const v2 = Buffer.from(bytes);
    v2.writeUInt8(2, 7);
    const raster = buildPmtilesFixture();
    // Rewrites only the header at the start of the archive, with another tile type; the rest stays
    // valid.
    encodeHeader({ ...decodeHeader(raster), tileType: 2 }).copy(raster);
    // Null content means the file is never written. The text file is 180 bytes, so it is refused
    // for its content and not its length.
    const cases: [string, Buffer | null, RegExp][] = [
      ['missing.pmtiles', null, /cannot be read \(ENOENT\)/],
      [
        'notes.txt',
        Buffer.from('just some text, long enough to fill a header '.repeat(4)),
        /not a PMTiles archive/,
      ],
      ['old.pmtiles', v2, /version 2, not 3/],
      ['raster.pmtiles', raster, /does not hold vector tiles/],
      ['short.pmtiles', bytes.subarray(0, 200), /shorter than its header says/],
    ];
    for (const [name, content, why] of cases) {
      const path = join(dir, name);
      if (content) await writeFile(path, content);
      await expect(openBasemap(path, ''), name).rejects.toThrow(why);
    }
    // Relies on notes.txt, which the loop above has written.
    const dataDir = join(dir, 'data');
    await expect(
      startServer({ ...testOverrides, dataDir, basemapPmtiles: join(dir, 'notes.txt') }),
    ).rejects.toMatchObject({
      code: 'EBADSETTING',
      message: expect.stringMatching(/^Setting BASEMAP_PMTILES: .*notes\.txt is not a PMTiles archive$/),
    });
  });
});
