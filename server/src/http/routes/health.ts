import type { App, Ctx } from '../context.ts';

/** A database that does not answer in this time counts as down: a probe must not hang. */
const DB_CHECK_TIMEOUT_MS = 2000;

export async function healthRoutes(app: App, ctx: Ctx): Promise<void> {
  // No sign-in and no rate limit: monitors and orchestrators poll it.
  app.get('/healthz', { config: { rateLimit: false } }, async (_req, reply) => {
    let timer: NodeJS.Timeout | undefined;
    const database = await Promise.race([
      ctx.health.pingDatabase().then(() => 'ok' as const),
      new Promise<'timeout'>((resolve) => {
        timer = setTimeout(() => resolve('timeout'), DB_CHECK_TIMEOUT_MS);
      }),
    ]).catch(() => 'unavailable' as const);
    clearTimeout(timer);
    const rt = ctx.realtime.status();
    const realtime = rt.accepting ? 'ok' : 'closing';
    const stopping = ctx.health.shuttingDown();
    const ok = database === 'ok' && realtime === 'ok' && !stopping;
    return reply
      .status(ok ? 200 : 503)
      .header('Cache-Control', 'no-store')
      .send({
        status: ok ? 'ok' : stopping ? 'shutting_down' : 'unavailable',
        database,
        realtime,
        connections: rt.connections,
        uptime_s: Math.round(process.uptime()),
      });
  });
}
