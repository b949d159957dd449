import type { App, Ctx } from '../context.ts';

/** A database that does not answer in this time counts as down: a probe must not hang. */
const DB_CHECK_TIMEOUT_MS = 2000;

type DatabaseState = 'ok' | 'timeout' | 'unavailable' | 'locked';

export async function healthRoutes(app: App, ctx: Ctx): Promise<void> {
  const { health, config } = ctx;

  /** The probe's verdict, with a short reason when it is not ok (an error code, never a message). */
  const probeDatabase = async (): Promise<{ state: DatabaseState; reason?: string }> => {
    let timer: NodeJS.Timeout | undefined;
    try {
      const answer = await Promise.race([
        health.pingDatabase().then(() => 'ok' as const),
        new Promise<'timeout'>((resolve) => {
          timer = setTimeout(() => resolve('timeout'), DB_CHECK_TIMEOUT_MS);
        }),
      ]);
      if (answer === 'timeout')
        return { state: 'timeout', reason: `database did not answer within ${DB_CHECK_TIMEOUT_MS} ms` };
    } catch (err) {
      const code = (err as { code?: unknown }).code;
      return {
        state: 'unavailable',
        reason: `database unavailable${typeof code === 'string' && /^\w{1,32}$/.test(code) ? ` (${code})` : ''}`,
      };
    } finally {
      clearTimeout(timer);
    }
    // SQLite answers the probe while another process holds its write lock; the writes that gave up
    // waiting tell.
    if (health.faults.recent('locked'))
      return { state: 'locked', reason: 'database writes are waiting on a lock held by another process' };
    if (health.faults.recent('unavailable'))
      return { state: 'unavailable', reason: 'database connections are failing' };
    return { state: 'ok' };
  };

  // No sign-in and no rate limit: monitors and orchestrators poll it.
  app.get('/healthz', { config: { rateLimit: false } }, async (_req, reply) => {
    const [db, free] = await Promise.all([probeDatabase(), health.freeBytes().catch(() => null)]);
    // The file system's own count is the better witness for the data folder: it also sees space
    // freed again at once. Refusals count where it cannot tell, and for a remote database.
    const storageFull =
      (free !== null ? free < config.storageMinFreeBytes : health.faults.recent('full')) ||
      health.faults.recent('database_full');
    const rt = ctx.realtime.status();
    const realtime = rt.accepting ? 'ok' : 'closing';
    const redisDown = rt.redis === 'unavailable';
    const stopping = health.shuttingDown();
    const status = stopping
      ? 'shutting_down'
      : db.state === 'timeout' || db.state === 'unavailable'
        ? 'unavailable'
        : db.state !== 'ok' || storageFull || realtime !== 'ok' || redisDown
          ? 'degraded'
          : 'ok';
    const reason = stopping
      ? 'shutting down'
      : (db.reason ??
        (storageFull
          ? 'storage full: no space left for data or uploads'
          : redisDown
            ? 'Redis unreachable: talk is refused and other nodes are not reached until it is back'
            : undefined));
    return reply
      .status(status === 'ok' ? 200 : 503)
      .header('Cache-Control', 'no-store')
      .send({
        status,
        ...(reason ? { reason } : {}),
        database: db.state,
        storage: storageFull ? 'full' : 'ok',
        realtime,
        // Only a server that shares its realtime state with others has a Redis to report.
        ...(rt.redis ? { redis: rt.redis } : {}),
        connections: rt.connections,
        uptime_s: Math.round(process.uptime()),
      });
  });
}
