// An acknowledged message must survive the process being killed outright.
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { AuthAnswer, ChannelRecord, MessageRecord } from '@vantyr/protocol';
import { launchServer } from './testing/process.ts';

/**
 * Both launches use this one folder: the second server opens what the killed one left behind, so
 * its history shows what had reached the disk.
 */
let dataDir: string;
const children: ChildProcess[] = [];

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'vantyr-kill-'));
});
afterAll(async () => {
  // A process ended by a signal keeps exitCode at null, so the two killed in the test are
  // signalled again here. On a child that is already gone, kill() just returns false.
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  await rm(dataDir, { recursive: true, force: true });
});

async function launch(): Promise<{ child: ChildProcess; url: string }> {
  const started = await launchServer(dataDir);
  children.push(started.child);
  return started;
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
  // The catch on each request turns a lost connection into undefined. Without it, the first one
  // cut by the kill would reject Promise.all(burst) and end the test early.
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
  // Waits for the first ten of the array, not the first ten to finish. The other ten may be
  // answered or still under way when the signal is sent.
  await Promise.all(burst.slice(0, 10));
  // The listener goes on before the signal, so the exit event cannot be missed.
  const exited = new Promise((resolve) => first.child.once('exit', resolve));
  first.child.kill('SIGKILL');
  // Once this settles nothing is pushed to `acknowledged` any more, so the list is complete before
  // it is compared.
  await Promise.all(burst);
  await exited;
  // Keeps the last check from passing on an empty or short list: 20 sequential messages plus the
  // ten awaited ones normally give at least 30.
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
  // Compares one way only. A message stored while its answer was lost is fine, so 33 acknowledged
  // and 36 stored passes; one acknowledged id missing from the history fails and is printed.
  expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
  second.child.kill('SIGKILL');
}, 60_000);
