/*
 * Starts a server on a temporary client folder and checks over HTTP what it sends for pages,
 * assets, API paths and CORS preflights: status codes, security headers and the choice between
 * plain and compressed files. The tests share that folder and server. One starts a second server
 * that finds the same folder by a relative path, and the last adds files to the folder while the
 * server is running.
 */
import { mkdtemp, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { existsSync } from 'node:fs';
import { brotliCompressSync } from 'node:zlib';
import { basename, dirname, join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/harness.ts';

let s: TestServer;
let dist: string;
beforeAll(async () => {
  dist = await mkdtemp(join(tmpdir(), 'vantyr-dist-'));
  await writeFile(join(dist, 'index.html'), '<!doctype html><title>VANTYR</title>');
  await mkdir(join(dist, 'assets'));
  await writeFile(join(dist, 'assets', 'app.js'), 'console.log(1)');
  s = await startTestServer({ staticDir: dist });
});
// The server is closed first, so its folder is not deleted while it may still be reading from it.
afterAll(async () => {
  await s.close();
  await rm(dist, { recursive: true, force: true });
});

it('serves the client with a fallback to index.html for its own routes only', async () => {
  const root = await fetch(`${s.url}/`);
  expect(root.status).toBe(200);
  expect(await root.text()).toContain('<title>VANTYR</title>');
  const asset = await fetch(`${s.url}/assets/app.js`);
  expect(asset.headers.get('content-type')).toMatch(/javascript/);
  // No such file exists; the page is sent so that the client's own routing can handle the address
  // after a reload.
  const deep = await fetch(`${s.url}/chat/42`);
  expect(deep.status).toBe(200);
  expect(deep.headers.get('content-type')).toMatch(/text\/html/);

  // Under these prefixes a missing path must stay a JSON 404. With the fallback, an API caller
  // would get a 200 and a page of HTML instead.
  for (const path of ['/api/nothing', '/api', '/uploads/none.png']) {
    const r = await fetch(s.url + path);
    expect(r.status, path).toBe(404);
    expect(await r.json()).toEqual({ error: 'Not found' });
  }
  expect((await fetch(`${s.url}/chat/42`, { method: 'POST' })).status).toBe(404);
});

it('sends the app page with a policy that forbids inline and foreign scripts and framing, and no referrer anywhere', async () => {
  for (const path of ['/', '/chat/42', '/index.html', '/console', '/console/']) {
    const res = await fetch(s.url + path);
    expect(await res.text(), path).toContain('<title>VANTYR</title>');
    const csp = res.headers.get('content-security-policy') ?? '';
    // Maps each directive's name to its list of sources. The lists are compared whole, so an added
    // source such as 'unsafe-inline' fails, and so does a missing header, which leaves every
    // lookup undefined.
    const directives = new Map(csp.split(/;\s*/).map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));
    // WebAssembly may be compiled (the Opus decoder), JS may not be eval'd
    expect(directives.get('script-src'), path).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(directives.get('object-src'), path).toEqual(["'none'"]);
    expect(directives.get('base-uri'), path).toEqual(["'none'"]);
    expect(directives.get('frame-ancestors'), path).toEqual(["'none'"]);
    expect(res.headers.get('x-frame-options'), path).toBe('DENY');
    expect(res.headers.get('referrer-policy'), path).toBe('no-referrer');
  }
  expect((await fetch(`${s.url}/api/nothing`)).headers.get('referrer-policy')).toBe('no-referrer');
});

it('allows any origin for the API', async () => {
  // Browsers send a preflight without the token, so it has to succeed unauthenticated.
  const pre = await fetch(`${s.url}/api/auth/login`, {
    method: 'OPTIONS',
    headers: {
      Origin: 'http://localhost:5173',
      'Access-Control-Request-Method': 'POST',
      'Access-Control-Request-Headers': 'content-type,authorization',
    },
  });
  expect(pre.status).toBeLessThan(300);
  expect(pre.headers.get('access-control-allow-origin')).toBe('*');
  // The header has to be named: in the Fetch standard a "*" in this list does not cover
  // Authorization.
  expect(pre.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
});

it('takes relative data and client folders from where the command was started', async () => {
  const prev = process.env.INIT_CWD;
  // npm sets INIT_CWD to the folder a command was run from. Pointing it at the parent of dist
  // makes the bare folder name below lead back to dist.
  process.env.INIT_CWD = dirname(dist);
  const rel = await startTestServer({ staticDir: basename(dist), dataDir: `${basename(dist)}-data` });
  try {
    expect(await (await fetch(`${rel.url}/`)).text()).toContain('<title>VANTYR</title>');
    const user = await rel.register();
    const form = new FormData();
    form.append(
      'file',
      new Blob([
        await sharp({ create: { width: 4, height: 4, channels: 3, background: '#f60' } })
          .png()
          .toBuffer(),
      ]),
      'a.png',
    );
    const up = await fetch(`${rel.url}/api/upload`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${user.token}` },
      body: form,
    });
    expect(up.status).toBe(200);
    // Cuts the answer's url down to the file name, so the next check can look for the file on disk
    // in the uploads folder under the relative data folder.
    const stored = (up.ok ? ((await up.json()) as { url: string }) : { url: '' }).url.replace(
      '/uploads/',
      '',
    );
    expect(existsSync(join(dirname(dist), `${basename(dist)}-data`, 'uploads', stored))).toBe(true);
  } finally {
    await rel.close();
    // The variable belongs to the whole process and is restored even after a failure. It is
    // deleted if it was unset, because assigning undefined to an environment variable stores the
    // text "undefined".
    if (prev === undefined) delete process.env.INIT_CWD;
    else process.env.INIT_CWD = prev;
    await rm(join(dirname(dist), `${basename(dist)}-data`), { recursive: true, force: true });
  }
});

it('sends a compressed copy only to a browser that takes it, and never a source map left in the folder', async () => {
  const js = 'export const x = 1;\n'.repeat(200);
  await writeFile(join(dist, 'assets', 'big.js'), js);
  await writeFile(join(dist, 'assets', 'big.js.br'), brotliCompressSync(js));
  await writeFile(join(dist, 'assets', 'big.js.map'), '{"version":3,"mappings":""}');
  const take = async (path: string, accept: string) =>
    fetch(s.url + path, { headers: { 'Accept-Encoding': accept } });

  const br = await take('/assets/big.js', 'gzip, br');
  expect(br.headers.get('content-encoding')).toBe('br');
  // fetch unpacks the body itself but leaves the content-encoding header in place, so both can be
  // checked on one response.
  expect(await br.text()).toBe(js);
  // No .gz copy: the file as it is, still marked as chosen by Accept-Encoding.
  const plain = await take('/assets/big.js', 'gzip');
  expect(plain.headers.get('content-encoding')).toBeNull();
  expect(plain.headers.get('vary')?.toLowerCase()).toContain('accept-encoding');
  expect(await plain.text()).toBe(js);
  expect(plain.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');

  // Asked for with and without compression, so that neither way of choosing a file gives the map
  // away.
  for (const accept of ['br', 'identity']) {
    const map = await take('/assets/big.js.map', accept);
    expect(map.status).toBe(404);
    expect(await map.json()).toEqual({ error: 'Not found' });
  }
});
