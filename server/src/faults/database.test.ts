// The database going away under a running server: PostgreSQL restarted, the SQLite file locked by
// another process, and a second server started on the same data folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import pg_ from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCK_FILE } from '../dataLock.ts';
import { startTestServer, type TestServer } from '../testing/harness.ts';
import { createPgCluster, postgresUnavailable, type PgCluster } from '../testing/postgres.ts';
import { exited, launchServer } from '../testing/process.ts';

// These make their own databases: once is enough, not again in the PostgreSQL run of the suite.
const ownDatabaseRun = !process.env.TEST_DATABASE_URL;
/**
 * A null result means PostgreSQL can be used here. Otherwise the value is the reason it cannot,
 * and it ends up in the title of the skipped suite further down. It is worked out while the file
 * loads, because `describe.skipIf` needs its answer before any hook runs.
 */
const noPostgres = postgresUnavailable();

/**
 * The body is parsed whatever the status, so a test can compare what a 503 says as well as what a
 * 200 says.
 */
const health = async (s: TestServer) => {
  const res = await fetch(`${s.url}/healthz`);
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
};

/**
 * Polls `f` about every 100 ms until `ok` accepts the value. A rejection does not end the loop:
 * the error is handed to `ok` as if it were a value, so a check such as `r.status === 200` just
 * fails and the poll goes on. That matters right after a restart, when a request may still fail
 * outright.
 */
async function until<T>(what: string, f: () => Promise<T>, ok: (v: T) => boolean, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await f().catch((e: unknown) => e as T);
    if (ok(v)) return v;
    // The deadline is looked at after the attempt, so `f` runs at least once and a good answer
    // that arrives late still counts. One slow attempt can therefore overrun `ms`.
    if (Date.now() > end) throw new Error(`${what}: still ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe.skipIf(!ownDatabaseRun || noPostgres !== null)('PostgreSQL restarted under a running server', () => {
  let pg: PgCluster;
  let s: TestServer;
  beforeAll(async () => {
    pg = await createPgCluster();
    // The cluster has to exist first, since the server is given its URL.
    s = await startTestServer({ databaseUrl: pg.url, dbConnectTimeoutMs: 1000 });
  }, 60_000);
  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed halfway and left one of these unset. The
    // server closes first, while its database is still there.
    await s?.close();
    await pg?.destroy();
  });

  it('answers 503 while it is down, and serves again by itself once it is back', async () => {
    const u = await s.register();
    // Several pooled connections, idle when the database goes: each gets 57P01.
    await Promise.all(Array.from({ length: 5 }, () => s.api('GET', '/api/auth/profile', { token: u.token })));

    await pg.stop();
    await new Promise((r) => setTimeout(r, 200)); // the idle connections hear of it
    expect(await s.api('GET', '/api/auth/profile', { token: u.token })).toEqual({
      status: 503,
      body: { error: 'Database unavailable' },
    });
    expect(await health(s)).toEqual({
      status: 503,
      body: expect.objectContaining({
        status: 'unavailable',
        database: 'unavailable',
        reason: expect.stringMatching(/^database unavailable/),
      }),
    });

    await pg.start();
    const back = await until(
      'profile after restart',
      () => s.api('GET', '/api/auth/profile', { token: u.token }),
      (r) => r.status === 200,
    );
    // The same account as registered before the stop: the restart kept the data, and the token
    // issued earlier still works.
    expect(back.body).toEqual({ user: { id: u.id, username: u.username, display_name: u.display_name } });
    // The requests that failed are forgotten once the database answers again, not 30 s later.
    await until(
      'health after restart',
      () => health(s),
      (h) => h.status === 200,
      2000,
    );
    // A write as well as the reads above, so recovery is not judged by queries that change
    // nothing.
    expect(
      (
        await s.api('POST', '/api/channels', {
          token: u.token,
          body: { name: 'After', channel_type: 'group' },
        })
      ).status,
    ).toBe(200);
  }, 40_000);
});
describe.skipIf(!ownDatabaseRun || noPostgres !== null)('PostgreSQL that stops answering', () => {
  // The statement time-out given to the server and the base of the timing check below, kept in one
  // constant so that the two cannot drift apart.
  const BOUND_MS = 1000;
  let pg: PgCluster;
  let s: TestServer;
  let token: string;
  let channelId: string;
  beforeAll(async () => {
    pg = await createPgCluster();
    s = await startTestServer({
      databaseUrl: pg.url,
      dbConnectTimeoutMs: 1000,
      dbStatementTimeoutMs: BOUND_MS,
    });
    // The user and channel are made while the database still answers; `requests` needs both when
    // it no longer does.
    const u = await s.register();
    token = u.token;
    const ch = await s.api<{ channel: { id: string } }>('POST', '/api/channels', {
      token,
      body: { name: 'Frozen', channel_type: 'group' },
    });
    channelId = ch.body.channel.id;
  }, 60_000);
  afterAll(async () => {
    await s?.close();
    await pg?.destroy();
  });

  /** Status, Retry-After and how long it took, for a read, a write and a transaction. */
  const requests = () =>
    Promise.all(
      [
        ['GET', '/api/auth/profile', undefined],
        ['POST', '/api/messages', { channel_id: channelId, content: 'hello' }],
        ['POST', '/api/channels', { name: 'Another', channel_type: 'group' }],
      ].map(async ([method, path, body]) => {
        const t = Date.now();
        // A plain `fetch` gives access to the Retry-After header. The three requests start
        // together, so their times overlap and do not add up.
        const res = await fetch(`${s.url}${path as string}`, {
          method: method as string,
          headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
          body: body ? JSON.stringify(body) : undefined,
        });
        return { status: res.status, retryAfter: res.headers.get('retry-after'), ms: Date.now() - t };
      }),
    );

  it('answers 503 within the statement time-out while it is frozen, and is healthy again at once', async () => {
    await pg.freeze();
    // Tells `finally` whether the cluster still has to be thawed. If an assertion throws while it
    // is frozen, leaving it so would make the next test and the clean-up work against a database
    // that does not answer.
    let thawed = false;
    try {
      // With a bound of 1000 ms, each answer has to arrive in under 1000 * 2 + 2000 = 4000 ms,
      // although nothing thaws the cluster until all three are in.
      const answers = await requests();
      for (const a of answers) {
        expect(a).toMatchObject({ status: 503, retryAfter: '5' });
        // Bounded by the setting (plus a connection wait at most), not by how long it stays frozen.
        expect(a.ms).toBeLessThan(BOUND_MS * 2 + 2000);
      }
      expect((await health(s)).status).toBe(503);
      await pg.thaw();
      thawed = true;
      await until(
        'health after thaw',
        () => health(s),
        (h) => h.status === 200,
        2000,
      );
      // `Promise.all` keeps the order of the list, so these are the profile read, the message and
      // the new channel. All three kinds have to work again, not just the health check.
      expect((await requests()).map((a) => a.status)).toEqual([200, 200, 200]);
    } finally {
      if (!thawed) await pg.thaw();
    }
  }, 30_000);

  it('answers 503 when a statement waits on a lock held by another connection', async () => {
    // A client of the test's own, outside the server's connections, so the lock belongs to a
    // session the server has no hold over.
    const other = new pg_.Client({ connectionString: pg.url });
    await other.connect();
    try {
      await other.query('begin');
      // PostgreSQL keeps a table lock until its transaction ends, hence the `begin` before it.
      // Access exclusive mode conflicts with every other lock mode, so even a plain insert into
      // `messages` has to wait.
      await other.query('lock table messages in access exclusive mode');
      const post = await s.api('POST', '/api/messages', {
        token,
        body: { channel_id: channelId, content: 'x' },
      });
      expect(post).toEqual({ status: 503, body: { error: 'Database unavailable' } });
      // The lock must go before the checks below, because one of the three requests posts a
      // message and would wait on it again.
      await other.query('rollback');
      // The server cancelled the statement; the connection it used serves on.
      await until(
        'health after the lock',
        () => health(s),
        (h) => h.status === 200,
        2000,
      );
      expect((await requests()).map((a) => a.status)).toEqual([200, 200, 200]);
    } finally {
      // Closing the session also drops its lock, which covers an assertion that threw before the
      // rollback.
      await other.end();
    }
  });
});
// An empty suite whose title puts the reason for skipping in the test report.
if (noPostgres) describe.skip(`PostgreSQL restart (skipped: ${noPostgres})`, () => {});

/** Another process holding SQLite's write lock until it is told to let go. */
function holdWriteLock(dbFile: string): Promise<{ child: ChildProcess; release(): Promise<void> }> {
  // With `node -e` there is no script path, so `process.argv[1]` is the database file. `BEGIN
  // IMMEDIATE` takes the write lock straight away instead of at the first write, so by the time
  // `locked` is printed the lock is held. The listener on stdin keeps the process alive until it
  // is told to finish.
  const script = `
    const db = require('better-sqlite3')(process.argv[1]);
    db.exec('BEGIN IMMEDIATE');
    console.log('locked');
    process.stdin.once('data', () => { db.exec('COMMIT'); db.close(); console.log('released'); process.exit(0); });
  `;
  // Code run with `-e` resolves `require` from the working directory, so this has to be a folder
  // from which `better-sqlite3` can be found.
  const child = spawn(process.execPath, ['-e', script, dbFile], {
    cwd: join(import.meta.dirname, '..', '..'),
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    // Catches a child that dies before it has the lock. After the promise has resolved, the normal
    // exit on release lands here too, and rejecting a settled promise does nothing.
    child.once('exit', (code) => reject(new Error(`lock holder exited with ${code}`)));
    child.stdout!.once('data', () =>
      resolve({
        child,
        // Any input makes the child commit. Waiting for its exit means the lock is really gone
        // when `release` returns.
        release: async () => {
          child.stdin!.write('go\n');
          await exited(child);
        },
      }),
    );
  });
}

describe.skipIf(!ownDatabaseRun)('SQLite locked by another process', () => {
  let s: TestServer;
  let token: string;
  let channelId: string;
  beforeAll(async () => {
    // The timing checks in this suite are measured against this wait of 1500 ms.
    s = await startTestServer({ databaseUrl: '', sqliteLockWaitMs: 1500 });
    const u = await s.register();
    token = u.token;
    const ch = await s.api<{ channel: { id: string } }>('POST', '/api/channels', {
      token,
      body: { name: 'Locked', channel_type: 'group' },
    });
    channelId = ch.body.channel.id;
  });
  afterAll(() => s.close());

  const post = (content: string) =>
    s.api('POST', '/api/messages', { token, body: { channel_id: channelId, content } });

  it('never stalls the event loop for long: a write waits off it, then succeeds or answers 503', async () => {
    // The test server runs inside this process, so a stall it causes shows up in this histogram.
    // Its values are in nanoseconds, hence the division by 1e6 at the end.
    const loop = monitorEventLoopDelay({ resolution: 5 });
    loop.enable();
    try {
      // Held past the wait: 503, and the health check says why.
      const lock = await holdWriteLock(join(s.dataDir, 'vantyr.db'));
      expect(await post('while locked')).toEqual({ status: 503, body: { error: 'Database unavailable' } });
      expect(await health(s)).toEqual({
        status: 503,
        body: expect.objectContaining({ status: 'degraded', database: 'locked' }),
      });

      // Let go while a write waits: it goes through, and the health check believes it at once.
      const waiting = post('after the lock');
      // Long enough for the write to reach the lock and start waiting, and well short of the 1500
      // ms at which it would give up.
      await new Promise((r) => setTimeout(r, 300));
      await lock.release();
      expect((await waiting).status).toBe(200);
      expect(await health(s)).toEqual({ status: 200, body: expect.objectContaining({ database: 'ok' }) });
    } finally {
      loop.disable();
    }
    // better-sqlite3's own busy wait would have blocked for the whole 1.5 s at once.
    expect(loop.max / 1e6).toBeLessThan(500);
  });

  it('answers reads while writes wait on the lock, and gives up on each write at its bound', async () => {
    const u = await s.register(); // a fresh session: reading it writes nothing
    const lock = await holdWriteLock(join(s.dataDir, 'vantyr.db'));
    try {
      // The request has already been started when it is passed in, and the clock starts in the
      // same turn. The fields are evaluated in order, so `ms` is taken after the answer has
      // arrived.
      const timed = async (p: Promise<unknown>) => {
        const t = Date.now();
        return { answer: await p, ms: Date.now() - t };
      };
      // Deliberately not awaited here: the writes have to be still waiting while the reads below
      // run.
      const writes = [timed(post('first')), timed(post('second')), timed(post('third'))];
      await new Promise((r) => setTimeout(r, 100)); // the writes are parked
      // The third entry opens a socket and is mapped to a status of 200, so that one loop can
      // check all three.
      const reads = await Promise.all([
        timed(s.api('GET', '/api/auth/profile', { token: u.token })),
        timed(s.api('GET', `/api/messages/${channelId}`, { token })),
        timed(s.connect(u).then((sock) => (sock.close(), { status: 200 }))),
      ]);
      for (const r of reads) {
        expect(r.answer).toMatchObject({ status: 200 });
        expect(r.ms).toBeLessThan(1000); // not behind the writes' 1.5 s
      }
      // Queued behind each other, yet each gives up at its own bound from when it asked.
      for (const w of await Promise.all(writes)) {
        expect(w.answer).toEqual({ status: 503, body: { error: 'Database unavailable' } });
        // If the waits were served one after another, the third write would take about 3 * 1500 =
        // 4500 ms, well past this limit of 2500 ms.
        expect(w.ms).toBeLessThan(1500 + 1000);
      }
    } finally {
      await lock.release();
    }
  });
});

describe('one server per data folder', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vantyr-lock-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('refuses a second server on a data folder in use, with a clear message', async () => {
    const dataDir = join(dir, 'busy');
    const first = await startTestServer({ dataDir });
    try {
      // The second server is a separate process, while the first runs in this one. That is why the
      // message has to name `process.pid`.
      const second = launchServer(dataDir);
      await expect(second).rejects.toThrow(
        new RegExp(
          `exited with 1: The data folder ${dataDir} is in use by another VANTYR server \\(pid ${process.pid}\\)`,
        ),
      );
      // The first one is untouched.
      expect((await fetch(`${first.url}/healthz`)).status).toBe(200);
    } finally {
      await first.close();
    }
  });

  it('takes over the lock of a server that died, and gives it up when it stops', async () => {
    const dataDir = join(dir, 'stale');
    // An empty script ends at once. Once its exit has been awaited, its pid belongs to a process
    // that is gone, which is what a crashed server leaves in its lock file.
    const dead = spawn(process.execPath, ['-e', '']);
    await exited(dead);
    await mkdir(dataDir, { recursive: true });
    // The folder and file are made by hand before any server has run there, in the same form the
    // server writes: the pid and a newline.
    await writeFile(join(dataDir, LOCK_FILE), `${dead.pid}\n`);

    const s = await startTestServer({ dataDir });
    expect(await readFile(join(dataDir, LOCK_FILE), 'utf8')).toBe(`${process.pid}\n`);
    await s.close();
    // Closing has to remove the file altogether, not just empty it.
    await expect(readFile(join(dataDir, LOCK_FILE))).rejects.toThrow(/ENOENT/);
  });
});
