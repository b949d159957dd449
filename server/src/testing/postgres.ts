// Test helper: a throwaway PostgreSQL cluster of our own in a temporary folder, on loopback and a
// free port, that a test may stop and start under a running server. Needs the PostgreSQL server
// binaries (initdb, pg_ctl); as root, an unprivileged `postgres` user to run them (PostgreSQL
// refuses to run as root).
import { execFile } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { chown, mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

function findBin(): string | null {
  for (const dir of (process.env.PATH ?? '').split(':'))
    if (dir && existsSync(join(dir, 'pg_ctl')) && existsSync(join(dir, 'initdb'))) return dir;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root).sort((a, b) => Number(b) - Number(a));
  for (const v of versions) if (existsSync(join(root, v, 'bin', 'pg_ctl'))) return join(root, v, 'bin');
  return null;
}

/** The uid/gid to run PostgreSQL as: ours, or the `postgres` user's when we are root. */
function runAs(): { uid: number; gid: number } | null {
  const uid = process.getuid?.() ?? -1;
  if (uid !== 0) return { uid, gid: process.getgid?.() ?? -1 };
  try {
    const line = readFileSync('/etc/passwd', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('postgres:'));
    const [, , u, g] = line?.split(':') ?? [];
    return u && g ? { uid: Number(u), gid: Number(g) } : null;
  } catch {
    return null;
  }
}

/** Why a cluster cannot be made here, or null when it can. */
export function postgresUnavailable(): string | null {
  if (process.platform === 'win32') return 'PostgreSQL cluster helper needs a POSIX system';
  if (!findBin()) return 'PostgreSQL server binaries (initdb, pg_ctl) not found';
  if (!runAs()) return 'running as root without a "postgres" user to run PostgreSQL as';
  return null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

export interface PgCluster {
  /** Connection string of the `postgres` database, user `vantyr`, no password (trust on loopback). */
  url: string;
  start(): Promise<void>;
  /** Fast shutdown: the server ends every session with 57P01, as a restart does. */
  stop(): Promise<void>;
  /** SIGSTOP to the server and all its sessions: connections stay open, nothing answers. */
  freeze(): Promise<void>;
  /** SIGCONT: the frozen server carries on where it was. */
  thaw(): Promise<void>;
  destroy(): Promise<void>;
}

/** Sends `signal` to the postmaster of `data` and every process it started (Linux). */
async function signalAll(data: string, signal: NodeJS.Signals): Promise<void> {
  const postmaster = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
  const children = readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .filter((d) => {
      try {
        // The parent pid is the second field after the command name, which may hold spaces.
        const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === postmaster;
      } catch {
        return false; // gone meanwhile
      }
    })
    .map(Number);
  for (const pid of [postmaster, ...children]) process.kill(pid, signal);
}

export async function createPgCluster(): Promise<PgCluster> {
  const bin = findBin();
  const who = runAs();
  if (!bin || !who) throw new Error(postgresUnavailable() ?? 'PostgreSQL unavailable');
  const dir = await mkdtemp(join(tmpdir(), 'vantyr-pg-'));
  if (process.getuid?.() === 0) await chown(dir, who.uid, who.gid);
  const data = join(dir, 'data');
  const port = await freePort();
  const opts = { uid: who.uid, gid: who.gid, cwd: dir, timeout: 60_000 };
  await run(join(bin, 'initdb'), ['-D', data, '-U', 'vantyr', '-A', 'trust', '-N', '-E', 'UTF8'], opts);
  const pgOptions = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`;
  const ctl = (...args: string[]) => run(join(bin, 'pg_ctl'), ['-D', data, ...args], opts);
  const cluster: PgCluster = {
    url: `postgres://vantyr@127.0.0.1:${port}/postgres`,
    start: async () => {
      await ctl('-o', pgOptions, '-l', join(dir, 'log'), '-w', '-t', '30', 'start');
    },
    stop: async () => {
      await ctl('-m', 'fast', '-w', 'stop');
    },
    freeze: () => signalAll(data, 'SIGSTOP'),
    thaw: () => signalAll(data, 'SIGCONT'),
    destroy: async () => {
      await signalAll(data, 'SIGCONT').catch(() => undefined);
      await ctl('-m', 'immediate', '-w', 'stop').catch(() => undefined);
      await rm(dir, { recursive: true, force: true });
    },
  };
  await cluster.start();
  return cluster;
}
