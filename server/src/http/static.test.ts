import { mkdtemp, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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
  const deep = await fetch(`${s.url}/chat/42`);
  expect(deep.status).toBe(200);
  expect(deep.headers.get('content-type')).toMatch(/text\/html/);

  for (const path of ['/api/nothing', '/api', '/uploads/none.png']) {
    const r = await fetch(s.url + path);
    expect(r.status, path).toBe(404);
    expect(await r.json()).toEqual({ error: 'Not found' });
  }
  expect((await fetch(`${s.url}/chat/42`, { method: 'POST' })).status).toBe(404);
});

it('allows any origin for the API', async () => {
  const pre = await fetch(`${s.url}/api/auth/login`, {
    method: 'OPTIONS',
    headers: { Origin: 'http://localhost:5173', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type,authorization' },
  });
  expect(pre.status).toBeLessThan(300);
  expect(pre.headers.get('access-control-allow-origin')).toBe('*');
  expect(pre.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
});
