// Running the server for real: the health check, a graceful stop by signal, requests in flight
// during a stop, and what the request log holds.
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from './index.ts';
import { exited, launchServer, type ServerProcess } from './testing/process.ts';
import {
  nextEvent,
  startTestServer,
  testOverrides,
  type TestServer,
  type TestUser,
} from './testing/harness.ts';

let dir: string;
/**
 * Holds each process made through `launch`, so that a test failing halfway does not leave a server
 * running after the suite.
 */
const children: ChildProcess[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vantyr-life-'));
});
afterAll(async () => {
  // `exitCode` stays null while a process runs. SIGKILL cannot be caught, so a child sitting in
  // its 60 s shutdown wait ends too. It goes before the directory is removed, because the
  // children's data directories lie inside it.
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  await rm(dir, { recursive: true, force: true });
});

describe('/healthz', () => {
  it('answers 200 while the database answers and 503 once it is gone, without signing in', async () => {
    const s = await startTestServer();
    try {
      const ok = await fetch(`${s.url}/healthz`);
      expect(ok.status).toBe(200);
      expect(await ok.json()).toMatchObject({ status: 'ok', database: 'ok', realtime: 'ok' });

      // Closes only the store under the running server: HTTP still listens, so the second fetch
      // gets an answer (503) rather than a refused connection.
      await s.running.store.close();
      const down = await fetch(`${s.url}/healthz`);
      expect(down.status).toBe(503);
      expect(await down.json()).toMatchObject({
        status: 'unavailable',
        database: 'unavailable',
        realtime: 'ok',
      });
    } finally {
      await s.close();
    }
  });
});

/**
 * `env` must hold DATA_DIR: the `!` only quiets the type checker. The child is recorded only after
 * `launchServer` has resolved.
 */
async function launch(env: Record<string, string>): Promise<ServerProcess> {
  const started = await launchServer(env.DATA_DIR!, env);
  children.push(started.child);
  return started;
}

/** Users, friendship and a group channel made by an in-process server on `dataDir`, then stopped. */
async function prepare(
  dataDir: string,
): Promise<{ talker: TestUser; listener: TestUser; channelId: string }> {
  const s: TestServer = await startTestServer({ dataDir, databaseUrl: '' });
  try {
    const talker = await s.register('talker');
    const listener = await s.register('listener');
    await s.friends(talker, listener);
    const ch = await s.api<{ channel: { id: string } }>('POST', '/api/channels', {
      token: talker.token,
      body: { name: 'Crew', channel_type: 'group', member_ids: [listener.id] },
    });
    return { talker, listener, channelId: ch.body.channel.id };
  } finally {
    // Awaited before the caller gets its result, so the child launched next on the same `dataDir`
    // does not meet this server still holding it; main.ts exits when startup fails with
    // EDATADIRLOCKED.
    await s.close();
  }
}

function connect(url: string, token: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    // `forceNew` gives each call its own connection even for the same URL, and without
    // reconnection a disconnect during shutdown is final.
    const s = io(url, { transports: ['websocket'], auth: { token }, reconnection: false, forceNew: true });
    // Waits for `online_users` rather than `connect`: the server sends it at the end of
    // `Presence.announce`, after its lookups of friends and online users.
    s.once('online_users', () => resolve(s));
    s.once('connect_error', reject);
  });
}

/** Opens a POST whose body is still arriving: a request in flight until `finish` is called. */
function slowLogin(port: number, username: string, password: string) {
  // Must stay ASCII: Content-Length below is sent as `body.length`, which counts characters, and
  // equals the byte count only then.
  const body = JSON.stringify({ username, password });
  // For username `a` and password `b` the body is 31 characters: 15 go out with the headers and
  // `finish` sends the other 16. Until then the server is still owed bytes and cannot answer the
  // login.
  const half = Math.floor(body.length / 2);
  const sock = net.connect(port, '127.0.0.1');
  let answer = '';
  sock.on('data', (d) => (answer += d.toString()));
  // Resolves when the connection closes, not when a response is complete, so a caller awaiting it
  // relies on the server ending the connection, as a stopping one does.
  const done = new Promise<string>((resolve) => sock.on('close', () => resolve(answer)));
  const started = new Promise<void>((resolve) =>
    sock.once('connect', () => {
      sock.write(
        `POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
          `Content-Length: ${body.length}\r\n\r\n${body.slice(0, half)}`,
      );
      resolve();
    }),
  );
  return { started, finish: () => sock.write(body.slice(half)), done, sock };
}

describe('stopping', () => {
  it('on SIGTERM during a talk turn: the listener hears the turn end, then the process exits 0', async () => {
    const dataDir = join(dir, 'term');
    const { talker, listener, channelId } = await prepare(dataDir);
    const { child, url } = await launch({ DATA_DIR: dataDir });
    const t = await connect(url, talker.token);
    const l = await connect(url, listener.token);
    for (const s of [t, l]) s.emit('join_channel', { channel_id: channelId, user_id: '' });
    // Nothing here waits for an answer to the joins, so this pause lets the server handle them
    // before the turn starts.
    await new Promise((r) => setTimeout(r, 200));
    // Listening begins before the emit, so a quick `ptt_start` cannot be missed.
    const started = nextEvent(l as never, 'ptt_start');
    t.emit('ptt_start', { channel_id: channelId, user_id: '' });
    await started;

    const seen: string[] = [];
    l.on('ptt_end', (p: { channel_id: string; user_id: string }) =>
      seen.push(`ptt_end ${p.channel_id} ${p.user_id}`),
    );
    // Both handlers push to the same array, so `seen` keeps the order of arrival. The exact
    // comparison below thus fails if the turn's end comes after the disconnect, twice or not at
    // all.
    const gone = new Promise<void>((resolve) =>
      l.on('disconnect', () => (seen.push('disconnect'), resolve())),
    );
    child.kill('SIGTERM');
    await gone;
    expect(seen).toEqual([`ptt_end ${channelId} ${talker.id}`, 'disconnect']);
    expect(await exited(child)).toBe(0);
    t.close();
    l.close();
  });

  it('lets a request in flight finish, and a second signal stops at once', async () => {
    const dataDir = join(dir, 'inflight');
    const { talker } = await prepare(dataDir);
    const first = await launch({ DATA_DIR: dataDir, SHUTDOWN_TIMEOUT_MS: '60000' });
    const port = Number(new URL(first.url).port);

    const req = slowLogin(port, talker.username, talker.password);
    await req.started;
    // `started` only means the first half was written locally; the pause gives the server time to
    // read it and count the request as in flight.
    await new Promise((r) => setTimeout(r, 200));
    first.child.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 300));
    expect(first.child.exitCode).toBeNull(); // waiting for the request
    req.finish();
    const answer = await req.done;
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
    expect(answer).toContain('"token"');
    // Waiting for the exit also frees the data directory for the second launch.
    expect(await exited(first.child)).toBe(0);

    // The same wait, cut short by a second signal.
    const second = await launch({ DATA_DIR: dataDir, SHUTDOWN_TIMEOUT_MS: '60000' });
    const stuck = slowLogin(Number(new URL(second.url).port), talker.username, talker.password);
    await stuck.started;
    await new Promise((r) => setTimeout(r, 200));
    second.child.kill('SIGTERM');
    // Spaces the two signals, so the first has set `stopping` in main.ts before the second
    // arrives.
    await new Promise((r) => setTimeout(r, 300));
    expect(second.child.exitCode).toBeNull();
    second.child.kill('SIGTERM');
    // 143 is 128 + 15, SIGTERM's number, passed to `process.exit` by the handler. A process killed
    // by the signal itself would have a null exit code instead.
    expect(await exited(second.child)).toBe(143);
    stuck.sock.destroy();
  });
});

describe('request log', () => {
  it('writes one line per request with its route, and no token, password, query or message text', async () => {
    const lines: Record<string, unknown>[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _enc, cb) {
        // One chunk may carry several lines, and the newline at its end leaves an empty piece,
        // which is skipped. A line split across two chunks would make `JSON.parse` throw.
        for (const line of chunk.toString().split('\n')) if (line.trim()) lines.push(JSON.parse(line));
        cb();
      },
    });
    const s = await startServer(
      { ...testOverrides, dataDir: join(dir, 'logs'), databaseUrl: '', logLevel: 'info' },
      undefined,
      { logStream: stream },
    );
    const secretPassword = 'hunter2 hunter2';
    // Does not check the status, so the 404 and 401 calls below return normally; statuses are
    // checked from the log instead. Every reply must have a JSON body.
    const call = async (method: string, path: string, body?: unknown, token?: string) => {
      const headers: Record<string, string> = {};
      if (body !== undefined) headers['Content-Type'] = 'application/json';
      if (token) headers.Authorization = `Bearer ${token}`;
      const res = await fetch(s.url + path, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return (await res.json()) as Record<string, unknown>;
    };
    try {
      const reg = await call('POST', '/api/auth/register', { username: 'logged', password: secretPassword });
      const token = reg.token as string;
      const user = reg.user as { id: string };
      const ch = (await call('POST', '/api/channels', { name: 'Notes', channel_type: 'group' }, token)) as {
        channel: { id: string };
      };
      await call(
        'POST',
        '/api/messages',
        { channel_id: ch.channel.id, content: 'meet at the north gate' },
        token,
      );
      await call('GET', '/api/users/search?q=needle', undefined, token);
      // The code is part of the path, so the log has to give the route's pattern, `:code`, for it
      // to stay out.
      await call('GET', '/api/users/invite/ABCD2345', undefined, token);
      await call('GET', '/api/auth/profile', undefined, 'not-a-real-token');
      await connect(s.url, token).then((sock) => sock.close());
      // A log line may be written after its response has reached the client.
      await new Promise((r) => setTimeout(r, 100));

      const requests = lines.filter((l) => l.msg === 'request');
      // The calls ran one after another, so the order is fixed. An extra line, such as one for the
      // socket's handshake, would fail the comparison too.
      expect(requests.map((l) => [l.method, l.route, l.status])).toEqual([
        ['POST', '/api/auth/register', 200],
        ['POST', '/api/channels', 200],
        ['POST', '/api/messages', 200],
        ['GET', '/api/users/search', 200],
        ['GET', '/api/users/invite/:code', 404],
        ['GET', '/api/auth/profile', 401],
      ]);
      expect(requests[1]).toMatchObject({ user: user.id });
      expect(typeof requests[0]!.ms).toBe('number');
      expect(lines.some((l) => l.msg === 'socket connected' && l.user === user.id)).toBe(true);

      // Searches every captured line, the socket ones included, whatever field a value might be
      // in. `north gate` is only a piece of the message, so a shortened copy holding it is caught
      // as well.
      const all = JSON.stringify(lines);
      for (const secret of [token, secretPassword, 'not-a-real-token', 'north gate', 'needle', 'ABCD2345'])
        expect(all, secret).not.toContain(secret);
    } finally {
      await s.close();
    }
  });
});
