// The built app as the server sends it: the compressed copy the browser accepts, caching by kind
// of file, and no source map in the served folder or over HTTP (they stay on disk beside it).
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/src/testing/harness.ts';
import { APP_DIR, DIST_DIR, ensureAppBuilt } from './helpers.ts';

let server: TestServer;
/**
 * The entry script's path as the page names it, with a leading slash. It is set in `beforeAll` and
 * used both as a URL and, without the slash, as a file path.
 */
let entry: string;

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A GET with exactly the given Accept-Encoding, the body as it came over the wire. */
function get(path: string, acceptEncoding?: string): Promise<Raw> {
  // `http.get` adds no Accept-Encoding of its own and never decompresses, so an undefined argument
  // really sends no such header and the body keeps its wire size.
  return new Promise((resolve, reject) => {
    const req = http.get(
      server.url + path,
      { headers: acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
  });
}

/**
 * Undoes the encoding that the response declares; a body without br or gzip is returned as it is.
 */
function decoded(r: Raw): Buffer {
  const enc = r.headers['content-encoding'];
  if (enc === 'br') return brotliDecompressSync(r.body);
  if (enc === 'gzip') return gunzipSync(r.body);
  return r.body;
}

/**
 * Paths come back relative to `dir` and include folders, so callers filter by file ending.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' });
}

beforeAll(async () => {
  ensureAppBuilt();
  server = await startTestServer({ staticDir: DIST_DIR });
  const page = readFileSync(join(DIST_DIR, 'index.html'), 'utf8');
  // The pattern depends on the attributes standing in exactly this order. No match leaves an empty
  // string, which the check below turns into a failed setup.
  entry = /<script type="module" crossorigin src="([^"]+)"/.exec(page)?.[1] ?? '';
  expect(entry).toMatch(/^\/assets\/.+\.js$/);
});

afterAll(async () => {
  await server?.close();
});

describe('compression', () => {
  // In each row the first value is the request header and the second the expected
  // Content-Encoding. The first row offers both br and gzip, and br must win.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %s gets %s, the same bytes once decoded, and Vary', async (accept, expected) => {
    for (const path of ['/', entry]) {
      const r = await get(path, accept);
      expect(r.status, path).toBe(200);
      expect(r.headers['content-encoding'], path).toBe(expected);
      // Required on uncompressed answers too, so that a shared cache keeps the variants apart.
      expect(r.headers.vary?.toLowerCase(), path).toContain('accept-encoding');
      // The length must count the bytes sent, which for a compressed answer is the compressed
      // size.
      expect(Number(r.headers['content-length']), path).toBe(r.body.length);
      // For example, "/" is compared with index.html and "/assets/x.js" with assets/x.js in the
      // built folder.
      const file = path === '/' ? 'index.html' : path.slice(1);
      expect(decoded(r).equals(readFileSync(join(DIST_DIR, file))), path).toBe(true);
    }
    const js = await get(entry, accept);
    expect(js.headers['content-type']).toMatch(/^text\/javascript|^application\/javascript/);
  });

  it('sends the entry script at well under half its size', async () => {
    // Sent without Accept-Encoding, this gives the plain size. At 500,000 bytes, br must stay
    // below 200,000 and gzip below 225,000.
    const raw = (await get(entry)).body.length;
    expect((await get(entry, 'br')).body.length).toBeLessThan(raw * 0.4);
    expect((await get(entry, 'gzip')).body.length).toBeLessThan(raw * 0.45);
  });
});

describe('caching', () => {
  it('keeps hashed assets for a year and checks the page and unhashed files on every use', async () => {
    const asset = await get(entry, 'br');
    // 31536000 seconds is 365 days. Such a long life works because changed content gets a new
    // hashed name, while the page that names it is checked on every use.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // "/some/app/route" is no file: the server answers it with 200 instead of 404, so a
    // client-side route can be opened directly.
    for (const path of [
      '/',
      '/index.html',
      '/some/app/route',
      '/manifest.webmanifest',
      '/icons/icon-192.png',
    ]) {
      const r = await get(path, 'br');
      expect(r.status, path).toBe(200);
      expect(r.headers['cache-control'], path).toBe('no-cache');
    }
    // The page is revalidated, not fetched again.
    const page = await get('/', 'br');
    // `get` cannot send If-None-Match, so this request is written out. It asks for br again,
    // because the tag was taken from the br answer.
    const again = await new Promise<number>((resolve, reject) => {
      http
        .get(
          server.url + '/',
          { headers: { 'Accept-Encoding': 'br', 'If-None-Match': String(page.headers.etag) } },
          (res) => {
            // Drains the unused body so that the connection is let go.
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        )
        .on('error', reject);
    });
    expect(again).toBe(304);
  });

  it('answers a missing asset with 404, not with the page', async () => {
    // Unlike an unknown route, a missing path under /assets must not fall back to the page: a
    // browser would receive HTML where it asked for a script.
    const r = await get('/assets/index-gone.js', 'br');
    expect(r.status).toBe(404);
    expect(r.headers['content-type']).toMatch(/json/);
  });
});

describe('source maps', () => {
  it('are kept beside the served folder, neither referenced nor served', async () => {
    expect(filesUnder(DIST_DIR).filter((f) => f.endsWith('.map'))).toEqual([]);
    const maps = join(APP_DIR, 'sourcemaps');
    // The map folder mirrors the served one: assets/x.js has its map at
    // sourcemaps/assets/x.js.map.
    expect(existsSync(join(maps, `${entry.slice(1)}.map`))).toBe(true);
    for (const f of filesUnder(join(DIST_DIR, 'assets')).filter((x) => x.endsWith('.js'))) {
      expect(readFileSync(join(DIST_DIR, 'assets', f), 'utf8'), f).not.toContain('sourceMappingURL');
    }
    // Asked both ways, since a compressed copy could be served even where the plain file is
    // absent. The body is checked as well as the status.
    for (const accept of ['br', undefined]) {
      const r = await get(`${entry}.map`, accept);
      expect(r.status).toBe(404);
      expect(decoded(r).toString()).not.toContain('"mappings"');
    }
  });
});
