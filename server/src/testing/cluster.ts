// Test helper: several server processes of one installation on loopback ports, sharing one
// throwaway Redis, one throwaway PostgreSQL database, one upload folder and one folder of recorded
// turns, with no proxy in front: each client connects to the node it is given, as a load balancer
// would have sent it.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AuthAnswer } from '@vantyr/protocol';
import {
  createPgDatabase,
  openClient,
  type Answer,
  type ClientOptions,
  type ClientSocket,
  type TestUser,
} from './harness.ts';
import { createPgCluster, postgresUnavailable, type PgCluster } from './postgres.ts';
import { exited, launchServer, type ServerProcess } from './process.ts';
import { redisUnavailable, startRedis, type RedisInstance } from './redis.ts';

/** Why a cluster cannot run here, or null when it can. */
export function clusterUnavailable(): string | null {
  return redisUnavailable() ?? postgresUnavailable();
}

export interface Node {
  url: string;
  proc: ServerProcess;
}

export interface Cluster {
  redis: RedisInstance;
  nodes: Node[];
  uploadDir: string;
  voiceDir: string;
  /** Starts one more node (or a node again after a kill), with `env` over the shared settings. */
  addNode(env?: Record<string, string>): Promise<Node>;
  /** SIGKILL: no clean-up of any kind, as when a machine dies. */
  kill(node: Node): Promise<void>;
  /** SIGTERM, as an operator stops a node; resolves with its exit code. */
  stop(node: Node): Promise<number | null>;
  api<T = Record<string, unknown>>(
    node: Node,
    method: string,
    path: string,
    opts?: { token?: string; body?: unknown },
  ): Promise<Answer<T>>;
  register(node: Node, name?: string): Promise<TestUser>;
  friends(a: TestUser, b: TestUser): Promise<void>;
  connect(node: Node, user: TestUser, opts?: ClientOptions): Promise<ClientSocket>;
  destroy(): Promise<void>;
}

let counter = 0;

export async function startCluster(size: number, env: Record<string, string> = {}): Promise<Cluster> {
  const dir = await mkdtemp(join(tmpdir(), 'vantyr-cluster-'));
  const uploadDir = join(dir, 'uploads');
  const voiceDir = join(dir, 'voice');
  await mkdir(uploadDir);
  await mkdir(voiceDir);
  let redis: RedisInstance | undefined;
  let pg: PgCluster | undefined;
  let db: Awaited<ReturnType<typeof createPgDatabase>> | undefined;
  const sockets = new Set<ClientSocket>();
  const nodes: Node[] = [];
  const procs: ServerProcess[] = [];
  try {
    redis = await startRedis();
    pg = await createPgCluster();
    db = await createPgDatabase(pg.url);
  } catch (err) {
    await redis?.destroy();
    await pg?.destroy();
    await rm(dir, { recursive: true, force: true });
    throw err;
  }
  const shared = {
    REDIS_URL: redis.url,
    DATABASE_URL: db.url,
    UPLOAD_DIR: uploadDir,
    VOICE_DIR: voiceDir,
    // Short, so that a dead node's turns end well within the tests' bounds; not so short that a
    // busy test machine's stalls lose floors.
    REDIS_LEASE_MS: '2000',
    AUTH_RATE_LIMIT_MAX: '100000',
    AUTH_RATE_LIMIT_PER_USERNAME_MAX: '100000',
    AUTH_RATE_LIMIT_USERNAME_ALL_MAX: '100000',
    API_RATE_LIMIT_MAX: '0',
    SOCKET_EVENTS_PER_SEC: '10000',
    SWEEP_INTERVAL_MS: '0',
    NO_QR: '1',
    ...env,
  };

  const addNode = async (own: Record<string, string> = {}): Promise<Node> => {
    const proc = await launchServer(join(dir, `node${++counter}`), { ...shared, ...own });
    procs.push(proc);
    // A test run that ends without clean-up leaves no node behind.
    const reap = () => proc.child.kill('SIGKILL');
    process.once('exit', reap);
    proc.child.once('exit', () => process.off('exit', reap));
    // Plain HTTP on loopback; the banner's address is the one clients use.
    const node = { url: proc.url, proc };
    nodes.push(node);
    return node;
  };

  const api: Cluster['api'] = async (node, method, path, opts = {}) => {
    const headers: Record<string, string> = {};
    if (opts.token !== undefined) headers.Authorization = `Bearer ${opts.token}`;
    let body: string | undefined;
    if (opts.body !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(opts.body);
    }
    const res = await fetch(node.url + path, { method, headers, body });
    const text = await res.text();
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = { raw: text };
    }
    return { status: res.status, body: parsed as never };
  };

  const cluster: Cluster = {
    redis,
    nodes,
    uploadDir,
    voiceDir,
    addNode,
    kill: async (node) => {
      node.proc.child.kill('SIGKILL');
      await exited(node.proc.child);
      nodes.splice(nodes.indexOf(node), 1);
    },
    stop: async (node) => {
      nodes.splice(nodes.indexOf(node), 1);
      node.proc.child.kill('SIGTERM');
      return exited(node.proc.child);
    },
    api,
    register: async (node, name = `u${process.pid}_${++counter}`) => {
      const password = 'correct horse battery';
      const r = await api<AuthAnswer>(node, 'POST', '/api/auth/register', {
        body: { username: name, password, display_name: name.toUpperCase() },
      });
      if (r.status !== 200) throw new Error(`register failed: ${r.status} ${JSON.stringify(r.body)}`);
      return { ...r.body.user, token: r.body.token, password };
    },
    friends: async (a, b) => {
      const [n1, n2] = [nodes[0]!, nodes[nodes.length - 1]!];
      const req = await api<{ request_id: string }>(n1, 'POST', '/api/friends/request', {
        token: a.token,
        body: { target_user_id: b.id },
      });
      const res = await api(n2, 'POST', '/api/friends/respond', {
        token: b.token,
        body: { request_id: req.body.request_id, accept: true },
      });
      if (res.status !== 200) throw new Error(`friendship failed: ${JSON.stringify(res.body)}`);
    },
    connect: async (node, user, opts) => {
      const socket = await openClient(node.url, user.token, opts);
      sockets.add(socket);
      return socket;
    },
    destroy: async () => {
      for (const s of sockets) s.disconnect();
      const alive = procs.filter((p) => p.child.exitCode === null && p.child.signalCode === null);
      for (const p of alive) p.child.kill('SIGKILL');
      await Promise.all(alive.map((p) => exited(p.child)));
      await db?.drop().catch(() => undefined);
      await pg?.destroy();
      await redis?.destroy();
      await rm(dir, { recursive: true, force: true });
    },
  };
  try {
    // Together, as a fleet starts: the migrations run once, under their lock.
    await Promise.all(Array.from({ length: size }, () => addNode()));
  } catch (err) {
    await cluster.destroy();
    throw err;
  }
  return cluster;
}
