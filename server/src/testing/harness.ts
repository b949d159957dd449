// Test helper: a real server on a random loopback port with its own temporary data folder, plus
// small clients for REST and Socket.IO. Also used by the end-to-end tests.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { io, type Socket } from 'socket.io-client';
import type {
  AuthAnswer,
  ClientToServerEvents,
  Codec,
  ServerToClientEvents,
  UserPublic,
} from '@vantyr/protocol';
import { audioParser } from '@vantyr/protocol/audioParser';
import { startServer, type Config, type RunningServer } from '../index.ts';
import type { RealtimeState } from '../realtime/state.ts';

export type ClientSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

export interface TestUser extends UserPublic {
  token: string;
  password: string;
}

export interface Answer<T = Record<string, unknown>> {
  status: number;
  body: T;
}

export interface ClientOptions {
  /** Resolve once the server has set the connection up (default), else at once. */
  wait?: boolean;
  /**
   * The audio forms the client declares, as the app does; it then carries Opus frames as bare
   * binary messages. Left out: a client of the published contract, with the stock parser.
   */
  audio?: { receive: Codec[]; send: Codec[] };
}

/** A Socket.IO client to `url`, as the tests' clients are made. */
export async function openClient(
  url: string,
  token: string,
  opts: ClientOptions = {},
  query: Record<string, string> = {},
): Promise<ClientSocket> {
  const socket: ClientSocket = io(url, {
    transports: ['websocket'],
    auth: opts.audio ? { token, audio: opts.audio } : { token },
    query,
    reconnection: false,
    forceNew: true,
    ...(opts.audio ? { parser: audioParser } : {}),
  });
  if (opts.wait !== false) {
    // online_users is the last thing the server sends on connect: after it, the connection is set up.
    const ready = new Promise<void>((resolve) => socket.once('online_users', () => resolve()));
    try {
      await new Promise<void>((resolve, reject) => {
        socket.once('connect', () => resolve());
        socket.once('connect_error', (e) => reject(e));
      });
    } catch (err) {
      socket.close();
      throw err;
    }
    await ready;
  }
  return socket;
}

export interface TestServer {
  url: string;
  port: number;
  dataDir: string;
  running: RunningServer;
  /** JSON request; `token` adds the bearer header. */
  api<T = Record<string, unknown>>(
    method: string,
    path: string,
    opts?: { token?: string; body?: unknown },
  ): Promise<Answer<T>>;
  register(username?: string, displayName?: string): Promise<TestUser>;
  /** Two users who are friends already. */
  friends(a: TestUser, b: TestUser): Promise<void>;
  connect(user: TestUser | string, opts?: ClientOptions): Promise<ClientSocket>;
  close(): Promise<void>;
}

/** Settings for tests: loopback, random port, limits high enough for many sign-ins. */
export const testOverrides: Partial<Config> = {
  host: '127.0.0.1',
  port: 0,
  logLevel: 'warn',
  staticDir: '',
  authRateLimitMax: 100_000,
  authRateLimitPerUsernameMax: 100_000,
  authRateLimitUsernameAllMax: 100_000,
  uploadRateLimitMax: 100_000,
  apiRateLimitMax: 0,
  socketEventsPerSec: 10_000,
};

let counter = 0;
export const uniqueName = (prefix = 'user') => `${prefix}${process.pid}_${Date.now() % 100000}_${++counter}`;

/** `state`: a realtime state of the test's own in place of the one in memory. */
export async function startTestServer(
  overrides: Partial<Config> = {},
  state?: RealtimeState,
): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? (await mkdtemp(join(tmpdir(), 'vantyr-test-')));
  const pgDb =
    overrides.databaseUrl === undefined && process.env.TEST_DATABASE_URL
      ? await createPgDatabase(process.env.TEST_DATABASE_URL)
      : null;
  const server = await startServer(
    { ...testOverrides, dataDir, databaseUrl: pgDb?.url ?? '', ...overrides },
    state,
  );
  const sockets = new Set<ClientSocket>();
  // Plain HTTP on loopback is served beside HTTPS, so the helpers need no certificate.
  const base = server.localUrl;

  const api: TestServer['api'] = async (method, path, opts = {}) => {
    const headers: Record<string, string> = {};
    if (opts.token !== undefined) headers.Authorization = `Bearer ${opts.token}`;
    let body: string | undefined;
    if (opts.body !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = typeof opts.body === 'string' ? opts.body : JSON.stringify(opts.body);
    }
    const res = await fetch(base + path, { method, headers, body });
    const text = await res.text();
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = { raw: text };
    }
    return { status: res.status, body: parsed as never };
  };

  const register = async (username = uniqueName(), displayName?: string): Promise<TestUser> => {
    const password = 'correct horse battery';
    const r = await api<AuthAnswer>('POST', '/api/auth/register', {
      body: { username, password, display_name: displayName },
    });
    if (r.status !== 200)
      throw new Error(`register ${username} failed: ${r.status} ${JSON.stringify(r.body)}`);
    return { ...r.body.user, token: r.body.token, password };
  };

  const friends = async (a: TestUser, b: TestUser) => {
    const req = await api<{ request_id: string }>('POST', '/api/friends/request', {
      token: a.token,
      body: { target_user_id: b.id },
    });
    if (req.status !== 200) throw new Error(`friend request failed: ${JSON.stringify(req.body)}`);
    const res = await api('POST', '/api/friends/respond', {
      token: b.token,
      body: { request_id: req.body.request_id, accept: true },
    });
    if (res.status !== 200) throw new Error(`friend respond failed: ${JSON.stringify(res.body)}`);
  };

  const connect = async (user: TestUser | string, opts: ClientOptions = {}) => {
    const token = typeof user === 'string' ? user : user.token;
    const socket = await openClient(base, token, opts, { user_id: typeof user === 'string' ? '' : user.id });
    sockets.add(socket);
    return socket;
  };

  return {
    url: server.url,
    port: server.port,
    running: server,
    dataDir,
    api,
    register,
    friends,
    connect,
    async close() {
      for (const s of sockets) s.disconnect();
      await server.close();
      await pgDb?.drop();
      if (!overrides.dataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** A fresh PostgreSQL database next to the one in `adminUrl`, so every test server starts empty. */
export async function createPgDatabase(adminUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `vantyr_test_${process.pid}_${Date.now()}_${++counter}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

/** Resolves with the next `event` payload on `socket`, or rejects after `ms`. */
export function nextEvent<T = unknown>(socket: ClientSocket, event: string, ms = 3000): Promise<T> {
  return new Promise((resolve, reject) => {
    const s = socket as unknown as Socket;
    const timer = setTimeout(() => {
      s.off(event, handler);
      reject(new Error(`no "${event}" within ${ms} ms`));
    }, ms);
    const handler = (p: T) => {
      clearTimeout(timer);
      resolve(p);
    };
    s.once(event, handler);
  });
}

/** Collects every `event` payload on `socket` from now on. */
export function collect<T = unknown>(socket: ClientSocket, event: string): T[] {
  const out: T[] = [];
  (socket as unknown as Socket).on(event, (p: T) => out.push(p));
  return out;
}

/**
 * Waits until the server has handled everything `socket` sent before: a round trip through an
 * event that always answers (a refused join) marks the point.
 */
export async function settle(socket: ClientSocket): Promise<void> {
  const s = socket as unknown as Socket;
  const marker = new Promise<void>((resolve) => {
    const h = (p: { event?: string; message?: string }) => {
      if (p?.event === 'join_channel' && p.message === 'Not a member of this channel') {
        s.off('error', h);
        resolve();
      }
    };
    s.on('error', h);
  });
  s.emit('join_channel', { channel_id: '0', user_id: '' });
  await marker;
}
