// An acknowledged message must survive the process being killed outright.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { AuthAnswer, ChannelRecord, MessageRecord } from '@vantyr/protocol';

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');
let dataDir: string;
const children: ChildProcess[] = [];

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'vantyr-kill-'));
});
afterAll(async () => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  await rm(dataDir, { recursive: true, force: true });
});

function launch(): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      STATIC_DIR: join(dataDir, 'no-client'),
      LOG_LEVEL: 'warn',
      DATABASE_URL: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /listening on (https?:\/\/\S+)/.exec(out);
      if (m?.[1]) resolve({ child, url: m[1] });
    });
    child.stderr!.on('data', (d: Buffer) => {
      out += d.toString();
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
}

async function call<T>(
  url: string,
  method: string,
  path: string,
  token: string | null,
  body?: unknown,
): Promise<{ status: number; body: T }> {
  const headers: Record<string, string> = {};
  if (token) headers.Authorization = `Bearer ${token}`;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const res = await fetch(url + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as T };
}

it('keeps every acknowledged message after SIGKILL', async () => {
  const first = await launch();
  const reg = await call<AuthAnswer>(first.url, 'POST', '/api/auth/register', null, {
    username: 'survivor',
    password: 'password123',
  });
  const token = reg.body.token;
  const ch = await call<{ channel: ChannelRecord }>(first.url, 'POST', '/api/channels', token, {
    name: 'Log',
    channel_type: 'group',
  });

  const acknowledged: string[] = [];
  // Some one after another, some at once, then the kill lands while more are in flight.
  for (let i = 0; i < 20; i++) {
    const r = await call<{ message: MessageRecord }>(first.url, 'POST', '/api/messages', token, {
      channel_id: ch.body.channel.id,
      content: `seq ${i}`,
    });
    if (r.status === 200) acknowledged.push(r.body.message.id);
  }
  const burst = Array.from({ length: 20 }, (_, i) =>
    call<{ message: MessageRecord }>(first.url, 'POST', '/api/messages', token, {
      channel_id: ch.body.channel.id,
      content: `burst ${i}`,
    })
      .then((r) => {
        if (r.status === 200) acknowledged.push(r.body.message.id);
      })
      .catch(() => undefined),
  );
  await Promise.all(burst.slice(0, 10));
  const exited = new Promise((resolve) => first.child.once('exit', resolve));
  first.child.kill('SIGKILL');
  await Promise.all(burst);
  await exited;
  expect(acknowledged.length).toBeGreaterThanOrEqual(20);

  const second = await launch();
  const history = await call<{ messages: MessageRecord[] }>(
    second.url,
    'GET',
    `/api/messages/${ch.body.channel.id}`,
    token,
  );
  expect(history.status).toBe(200);
  const stored = new Set(history.body.messages.map((m) => m.id));
  expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
  second.child.kill('SIGKILL');
}, 60_000);
