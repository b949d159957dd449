// WORKERS=N: one primary and N server processes on one port, as an operator starts them (main.ts),
// with the throwaway Redis and PostgreSQL of the multi-node tests. Which worker took a connection
// is read from its "socket connected" log line (pino writes the pid on every line).
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChannelRecord } from '@vantyr/protocol';
import { loadConfig } from './config.ts';
import { collect, nextEvent, type ClientSocket, type TestUser } from './testing/harness.ts';
import { clusterUnavailable, startCluster, type Cluster, type Node } from './testing/cluster.ts';
import { exited, launchServer } from './testing/process.ts';

describe('the WORKERS setting', () => {
  // Blanks around the number are ignored and auto is accepted in either case; it gives one process
  // for each CPU that Node reports as available.
  it.each([
    ['', 1],
    ['1', 1],
    [' 4 ', 4],
    ['auto', availableParallelism()],
    ['AUTO', availableParallelism()],
  ])('WORKERS=%j runs %i processes', (raw, n) => {
    expect(loadConfig({ WORKERS: raw }).workers).toBe(n);
  });

  // Zero, a negative, a fraction and a word all throw; none is rounded or falls back to 1.
  it.each(['0', '-2', '1.5', 'many'])('WORKERS=%j is refused', (raw) => {
    expect(() => loadConfig({ WORKERS: raw })).toThrow(/WORKERS must be a whole number from 1 up, or auto/);
  });

  // Refused before anything is contacted: the Redis address below is never dialled.
  it.each([
    [{ WORKERS: '2', REDIS_URL: '' }, /WORKERS=2 needs REDIS_URL/],
    [{ WORKERS: '3', REDIS_URL: 'redis://127.0.0.1:1' }, /WORKERS=3 needs DATABASE_URL \(PostgreSQL\)/],
  ])('a set without what it shares does not start: %j', async (env, words) => {
    const dir = await mkdtemp(join(tmpdir(), 'vantyr-workers-'));
    try {
      // The refusal looks for Redis first, so the second row has to give a Redis address to reach
      // the DATABASE_URL message.
      const start = launchServer(dir, env);
      // One launch serves both checks: a rejected promise can be awaited again, so the exit code
      // and the words come from the same error.
      await expect(start).rejects.toThrow(/server exited with 1/);
      await expect(start).rejects.toThrow(words);
      // Nothing was left behind, not even the folder's lock.
      expect(existsSync(join(dir, 'vantyr.lock'))).toBe(false);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

/**
 * null lets the suite below run; any string skips it, and only a reason from clusterUnavailable()
 * is printed.
 */
const why = process.env.TEST_DATABASE_URL ? 'already run with the SQLite project' : clusterUnavailable();
if (why && !process.env.TEST_DATABASE_URL) console.warn(`Worker set tests skipped: ${why}`);

/** The server processes the primary started. */
function workersOf(primary: number): number[] {
  const out: number[] = [];
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      // The name in parentheses may itself hold spaces or brackets, so fields are counted after
      // the last one: "812 (node) S 640 812" leaves "S 640 812", whose second field, 640, is the
      // parent.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === primary && readFileSync(`/proc/${d}/cmdline`, 'utf8').includes('dist/main.js'))
        out.push(Number(d));
    } catch {
      // Gone meanwhile.
    }
  }
  // Compared as numbers; the default sort compares text and would put 1000 before 999.
  return out.sort((a, b) => a - b);
}

/** Running, not a zombie left for a parent to reap. */
function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The first character after the name is the state. A process halted by SIGSTOP still counts as
    // running here.
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

const chunk = (seq: number) => Buffer.alloc(640, seq % 256).toString('base64');

// The tests run in order on one set and hand state on: the first leaves talker and ear connected,
// the second replaces talker, the third spares ear's worker, and the fourth ends the set. The last
// starts its own.
describe.skipIf(why !== null)('a set of worker processes on one port', () => {
  let c: Cluster;
  let node: Node;
  let primary: number;
  /** Every JSON line the set wrote to standard output, and those still awaited. */
  const lines: Record<string, unknown>[] = [];
  const waiting: {
    match: (l: Record<string, unknown>) => boolean;
    resolve: (l: Record<string, unknown>) => void;
  }[] = [];
  let a: TestUser, b: TestUser;
  let ch: string;

  /** The next line (or one already written) that `match` accepts. */
  const line = (match: (l: Record<string, unknown>) => boolean, ms = 20_000) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      // Lines already written count too, as a worker may log a connection before the test asks. A
      // matcher must therefore be narrow enough to pass over older lines of the same kind.
      const seen = lines.find(match);
      if (seen) return resolve(seen);
      const timer = setTimeout(() => reject(new Error('no such log line')), ms);
      waiting.push({
        match,
        resolve: (l) => {
          clearTimeout(timer);
          resolve(l);
        },
      });
    });
  const workerOf = async (sock: ClientSocket) =>
    Number((await line((l) => l.msg === 'socket connected' && l.sid === sock.id)).pid);

  beforeAll(async () => {
    c = await startCluster(0);
    // The primary logs "worker N is back" at info level; with a higher level the tests that wait
    // for it would time out.
    node = await c.addNode({ WORKERS: '3', LOG_LEVEL: 'info' });
    primary = node.proc.child.pid!;
    let rest = '';
    node.proc.child.stdout!.on('data', (d: Buffer) => {
      // A chunk may end in the middle of a line: its last piece waits in `rest` and is put before
      // the next chunk.
      const parts = (rest + d.toString()).split('\n');
      rest = parts.pop()!;
      for (const p of parts) {
        // The banner and other plain text share this stream and are not JSON.
        if (!p.startsWith('{')) continue;
        const l = JSON.parse(p) as Record<string, unknown>;
        // Stored before the waiters are asked: one matcher below looks up the line's index in this
        // array, which would otherwise be -1.
        lines.push(l);
        // filter makes a new array, so removing entries from `waiting` inside the loop skips none.
        for (const w of waiting.filter((w) => w.match(l))) {
          waiting.splice(waiting.indexOf(w), 1);
          w.resolve(l);
        }
      }
    });
    [a, b] = [await c.register(node), await c.register(node)];
    await c.friends(a, b);
    const r = await c.api<{ channel: ChannelRecord }>(node, 'POST', '/api/channels', {
      token: a.token,
      body: { name: 'Crew', channel_type: 'group', member_ids: [b.id] },
    });
    ch = r.body.channel.id;
  }, 120_000);
  afterAll(async () => {
    await c?.destroy();
  });

  async function joined(user: TestUser): Promise<ClientSocket> {
    const sock = await c.connect(node, user);
    const marker = nextEvent(sock, 'error');
    sock.emit('join_channel', { channel_id: ch, user_id: user.id });
    // A refused join of channel 0 answers after the real one has been handled.
    sock.emit('join_channel', { channel_id: '0', user_id: '' });
    await marker;
    return sock;
  }
  /** `user` connected to a worker other than `not`'s. */
  async function elsewhere(user: TestUser, not: number): Promise<{ sock: ClientSocket; pid: number }> {
    // The test cannot choose which worker takes a connection, so it tries until the pid differs.
    // With a single worker this would never end.
    for (;;) {
      const sock = await joined(user);
      const pid = await workerOf(sock);
      if (pid !== not) return { sock, pid };
      sock.disconnect();
    }
  }
  const floor = (sock: ClientSocket) => {
    const answer = nextEvent<{ granted: boolean; reason?: string }>(sock, 'ptt_floor');
    sock.emit('ptt_start', { channel_id: ch, user_id: '' });
    return answer;
  };

  let talker: ClientSocket, talkerPid: number;
  let ear: ClientSocket, earPid: number;

  it('runs three processes on the port that share a floor and carry its audio between them', async () => {
    const pids = workersOf(primary);
    expect(pids).toHaveLength(3);
    const health = await fetch(`${node.url}/healthz`);
    expect(health.status).toBe(200);
    expect(await health.json()).toMatchObject({ status: 'ok', redis: 'ok' });

    talker = await joined(a);
    talkerPid = await workerOf(talker);
    expect(pids).toContain(talkerPid);
    // On the talker's own worker, the busy answer and the audio could come from one process's
    // memory and show nothing about sharing.
    ({ sock: ear, pid: earPid } = await elsewhere(b, talkerPid));

    expect(await floor(talker)).toMatchObject({ granted: true });
    expect(await floor(ear)).toMatchObject({ granted: false, reason: 'busy' });
    const heard = collect<{ seq: number }>(ear, 'audio_data');
    for (let seq = 0; seq < 10; seq++)
      talker.emit('audio_data', { channel_id: ch, sender_id: '', seq, audio: chunk(seq) });
    // The whole list is compared, so a lost, repeated or reordered chunk fails: it must be exactly
    // 0 to 9.
    await expect.poll(() => heard.map((p) => p.seq)).toEqual([...Array(10).keys()]);
  }, 60_000);

  it('replaces a killed worker, and its talker’s turn ends for the listeners on the others', async () => {
    const ended = nextEvent<{ user_id: string }>(ear, 'ptt_end', 15_000);
    // This takes the first such line ever written, so it relies on no worker having been replaced
    // before.
    const back = line((l) => typeof l.msg === 'string' && /^worker \d+ is back/.test(l.msg));
    process.kill(talkerPid, 'SIGKILL');
    expect((await ended).user_id).toBe(a.id);
    await back;
    const pids = workersOf(primary);
    expect(pids).toHaveLength(3);
    expect(pids).not.toContain(talkerPid);
    // Level 40 is pino's warn. For a slot's first failure the delay is 500 * 2 ** 0 = 500 ms.
    expect(lines.find((l) => l.level === 40 && l.workerPid === talkerPid)?.msg).toMatch(
      /was ended by SIGKILL; starting another in \d+ ms/,
    );
    // The floor is free again, through any worker.
    talker = await joined(a);
    expect(await floor(talker)).toMatchObject({ granted: true });
    talker.emit('ptt_end', { channel_id: ch, user_id: '' });
  }, 60_000);

  it('replaces a worker that stops answering', async () => {
    // Not the listener's: it stays connected for the next test.
    const stuck = workersOf(primary).find((p) => p !== earPid)!;
    // The previous test already left an "is back" line; only lines from this index on can tell of
    // the new worker.
    const seen = lines.length;
    // A halted process neither exits nor closes its connections, so only its missing pongs give it
    // away. The primary checks every second and acts once 10 s have passed, well inside the 30 s
    // allowed.
    process.kill(stuck, 'SIGSTOP');
    try {
      await line(
        (l) => l.workerPid === stuck && /has not answered for 10 s: ending it/.test(String(l.msg)),
        30_000,
      );
      await line((l) => lines.indexOf(l) >= seen && /^worker \d+ is back/.test(String(l.msg)), 30_000);
    } finally {
      // Matters when a wait above failed: a worker still halted could not act on a request to
      // stop.
      if (existsSync(`/proc/${stuck}`)) process.kill(stuck, 'SIGCONT');
    }
    const pids = workersOf(primary);
    expect(pids).toHaveLength(3);
    expect(pids).not.toContain(stuck);
  }, 60_000);

  it('stops every worker gracefully on SIGTERM, then exits 0', async () => {
    // Taken while the primary lives: once it has exited, no process has it as parent and the
    // workers could not be found this way.
    const pids = workersOf(primary);
    const dropped = new Promise((resolve) => ear.once('disconnect', resolve));
    const out: string[] = [];
    // `lines` keeps JSON only, so the plain "Stopped." needs a listener of its own.
    node.proc.child.stdout!.on('data', (d: Buffer) => out.push(d.toString()));
    node.proc.child.kill('SIGTERM');
    // The primary exits 0 only if each worker did; one that had to be killed would make it 1.
    expect(await exited(node.proc.child)).toBe(0);
    await dropped;
    expect(pids.filter(running)).toEqual([]);
    expect(out.join('').match(/Stopped\./g)).toHaveLength(1);
  }, 60_000);

  it('leaves no worker behind when the primary is killed', async () => {
    const set = await c.addNode({ WORKERS: '2' });
    const pids = workersOf(set.proc.child.pid!);
    expect(pids).toHaveLength(2);
    await c.kill(set);
    // A killed primary sends no stop message. Its workers exit when their channel to it closes,
    // which takes a moment, hence the poll.
    await expect.poll(() => pids.filter(running), { timeout: 20_000 }).toEqual([]);
  }, 60_000);
});
