// Test helper: a throwaway redis-server of our own on loopback and a free port, with no
// persistence, in a temporary folder, that a test may stop (or kill) and start again on the same
// port under running servers. Needs Debian's `redis-server` (Redis 7 for sharded pub/sub).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

function redisServerVersion(): string | null {
  try {
    const out = execFileSync('redis-server', ['--version'], { encoding: 'utf8', timeout: 5000 });
    return /v=(\d+\.\d+\.\d+)/.exec(out)?.[1] ?? null;
  } catch {
    return null;
  }
}

/** Why a Redis server cannot be started here, or null when it can. */
export function redisUnavailable(): string | null {
  const v = redisServerVersion();
  if (!v) return 'redis-server not found (apt-get install redis-server)';
  if (Number(v.split('.')[0]) < 7) return `redis-server ${v} is too old: sharded pub/sub needs Redis 7`;
  return null;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

export interface RedisInstance {
  url: string;
  port: number;
  /** Starts it (again) on the same port, empty: no persistence, as after a crash. */
  start(): Promise<void>;
  /** Ends it at once (SIGKILL): every client's connection drops. */
  kill(): Promise<void>;
  /** Stops it answering (SIGSTOP) with every connection left open, and lets it go on (SIGCONT). */
  pause(): void;
  resume(): void;
  destroy(): Promise<void>;
}

export async function startRedis(): Promise<RedisInstance> {
  const dir = await mkdtemp(join(tmpdir(), 'vantyr-redis-'));
  const port = await freePort();
  let child: ChildProcess | null = null;

  const start = async () => {
    const proc = spawn(
      'redis-server',
      ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    child = proc;
    // A test run that ends without clean-up (a time-out, an interrupt) leaves no server behind.
    const reap = () => proc.kill('SIGKILL');
    process.once('exit', reap);
    proc.once('exit', () => process.off('exit', reap));
    let out = '';
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`redis-server did not start: ${out}`)), 10_000);
      proc.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        if (out.includes('Ready to accept connections')) {
          clearTimeout(timer);
          resolve();
        }
      });
      proc.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`redis-server exited with ${code}: ${out}`));
      });
    });
    proc.stdout!.resume();
    proc.stderr!.resume();
  };

  const kill = async () => {
    const proc = child;
    child = null;
    if (!proc || proc.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      proc.once('exit', () => resolve());
      proc.kill('SIGKILL');
    });
  };

  await start();
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    start,
    kill,
    pause: () => void child?.kill('SIGSTOP'),
    resume: () => void child?.kill('SIGCONT'),
    destroy: async () => {
      await kill();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
