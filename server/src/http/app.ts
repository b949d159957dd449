// The Fastify application: plugins, uniform error answers, the API routes, uploads and the client.
import { existsSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyReply,
  type FastifyServerOptions,
} from 'fastify';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { DestinationStream } from 'pino';
import type { Config } from '../config.ts';
import { storageFault } from '../db/index.ts';
import { DomainError } from '../domain/errors.ts';
import { bodyLineBreaksToLf, bodyTextError } from '../domain/text.ts';
import { validationText } from './validation.ts';
import type { App, Ctx } from './context.ts';
import { authRoutes } from './routes/auth.ts';
import { basemapRoutes } from './routes/basemap.ts';
import { channelRoutes } from './routes/channels.ts';
import { emergencyRoutes } from './routes/emergencies.ts';
import { friendRoutes } from './routes/friends.ts';
import { gpsRoutes } from './routes/gps.ts';
import { messageRoutes } from './routes/messages.ts';
import { timelineRoutes } from './routes/timeline.ts';
import { uploadRoutes } from './routes/upload.ts';
import { userRoutes } from './routes/users.ts';
import { healthRoutes } from './routes/health.ts';
import { metricsRoute } from '../metrics.ts';
import { serveClient } from './static.ts';
import { createDualServer } from './dualServer.ts';
import { capConnections, serverOptions, withBodyIdleTimeout } from './connections.ts';
import type { TlsMaterial } from './tls.ts';

// A malformed percent-escape in the path is the client's fault; answer it like every other error.
const frameworkErrors: NonNullable<FastifyServerOptions['frameworkErrors']> = (err, _req, reply) => {
  void (reply as unknown as FastifyReply)
    .code(400)
    .header('Access-Control-Allow-Origin', '*')
    .header('X-Content-Type-Options', 'nosniff')
    .send({ error: err.code === 'FST_ERR_BAD_URL' ? 'Invalid URL' : 'Bad request' });
};

export interface FastifyOptions {
  /** Certificate and key: HTTPS (and plain HTTP for loopback names) on the one port. */
  tls?: TlsMaterial | null;
  /** Where log lines go; standard output when absent. */
  logStream?: DestinationStream;
}

export function createFastify(config: Config, opts: FastifyOptions = {}): App {
  const { tls } = opts;
  const fastify = Fastify({
    logger: {
      level: config.logLevel,
      // Nothing secret may reach the log, whatever a future line passes to it.
      redact: {
        paths: [
          'req.headers.authorization',
          'headers.authorization',
          '*.password',
          '*.token',
          '*.new_password',
          '*.current_password',
        ],
        censor: '[redacted]',
      },
      ...(opts.logStream ? { stream: opts.logStream } : {}),
    },
    // One line per request is written by the onResponse hook below, without query or body.
    logController: new LogController({ disableRequestLogging: true }),
    // A hop count is accepted at run time although the types only list the other forms.
    trustProxy: config.trustProxy as boolean | string,
    bodyLimit: config.bodyLimitBytes,
    frameworkErrors,
    // Our own server in both cases, so its time-outs are ours (Fastify sets them only on servers it
    // makes). Browsers only give a page the microphone on a secure origin, so phones on the LAN
    // need TLS.
    serverFactory: (handler: http.RequestListener) => {
      const options = serverOptions(config);
      const guarded = withBodyIdleTimeout(handler, config.httpBodyIdleTimeoutMs);
      return tls
        ? createDualServer({ ...options, cert: tls.cert, key: tls.key }, guarded)
        : http.createServer(options, guarded);
    },
  });
  capConnections(fastify.server, config, fastify.log);
  return fastify.withTypeProvider<TypeBoxTypeProvider>();
}

const CODE_MESSAGES: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'Unsupported content type'],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'Request body too large'],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'Invalid JSON body'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'Request body is empty'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'Invalid content length'],
  FST_PARTS_LIMIT: [413, 'Too many parts in the form'],
  FST_FILES_LIMIT: [413, 'Only one file per upload'],
  FST_FIELDS_LIMIT: [413, 'Too many fields in the form'],
  FST_PROTO_VIOLATION: [400, 'Invalid form field name'],
  FST_MP_PREMATURE_CLOSE: [400, 'Upload was interrupted'],
};

/**
 * The policy of the app's own pages. Scripts only from this origin and never inline (the built
 * index.html has none). 'wasm-unsafe-eval' lets the page compile WebAssembly and nothing more (JS
 * eval and new Function stay refused): the Opus decoder of browsers without WebCodecs compiles
 * libopus from bytes its script carries. Styles allow inline: MUI's emotion injects <style> tags
 * at run time, and index.html carries a small one; a nonce would need the app to pass it to
 * emotion's cache. The server URL can be changed in the app's settings, so requests and pictures
 * may go to any http(s) origin; workers come from here or from blob: (the app writes recordings
 * from a blob worker).
 */
export const APP_CSP = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https: http:",
  "media-src 'self' data: blob:",
  "connect-src 'self' https: wss: http: ws:",
  "font-src 'self' data:",
  "worker-src 'self' blob:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

function appPageHeaders(reply: { header(name: string, value: string): unknown }): void {
  reply.header('Content-Security-Policy', APP_CSP);
  reply.header('X-Frame-Options', 'DENY');
}

function mb(bytes: number): string {
  return `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MB`;
}

export async function registerRoutes(app: App, ctx: Ctx): Promise<void> {
  const { config } = ctx;

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof DomainError) {
      if (err.retryAfterS !== undefined) void reply.header('Retry-After', String(err.retryAfterS));
      return reply.status(err.status).send({ error: err.message });
    }
    if (err.validation) {
      return reply
        .status(400)
        .send({ error: validationText(err.validation[0], err.validationContext, config) });
    }
    if (err.code === 'FST_REQ_FILE_TOO_LARGE')
      return reply.status(413).send({ error: `File too large (max ${mb(config.uploadMaxBytes)})` });
    const known = err.code ? CODE_MESSAGES[err.code] : undefined;
    if (known) return reply.status(known[0]).send({ error: known[1] });
    // The database or the disk, not the request: say so instead of a 500, and let the health check know.
    const fault = storageFault(err);
    if (fault) {
      req.log.warn({ code: (err as { code?: unknown }).code, fault: fault.kind }, 'storage fault');
      ctx.health.faults.note(fault.kind, fault.at);
      if (fault.kind === 'full' || fault.kind === 'database_full')
        return reply.status(507).send({ error: 'Storage full' });
      return reply.status(503).header('Retry-After', '5').send({ error: 'Database unavailable' });
    }
    // The client hung up or stopped sending mid-body (or the server gave up waiting for it): nothing
    // is wrong here, and the answer most likely reaches nobody.
    if (req.raw.errored === err || (req.raw.destroyed && !req.raw.complete)) {
      req.log.info({ code: (err as { code?: unknown }).code }, 'request body interrupted');
      return reply.status(400).send({ error: 'Request was interrupted' });
    }
    const status = err.statusCode ?? 500;
    // The general limiter has already set Retry-After.
    if (status === 429) return reply.status(429).send({ error: 'Too many requests, try again later' });
    if (status >= 400 && status < 500)
      return reply.status(status).send({ error: err.message || 'Bad request' });
    req.log.error({ err }, 'request failed');
    return reply.status(500).send({ error: 'Internal server error' });
  });

  // Clients send the JSON content type on every request, even without a body.
  const json = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (body === '') return done(null, undefined);
    json(req, body as string, (err, value) => {
      if (err) return done(err, undefined);
      // Line breaks are stored as LF whichever way the sender's system writes them (CRLF, CR).
      const text = bodyLineBreaksToLf(value);
      // Every text of every body: no NUL (PostgreSQL refuses it), no control characters, valid Unicode.
      const bad = bodyTextError(text);
      if (bad) return done(bad, undefined);
      done(null, text);
    });
  });

  app.addHook('onSend', async (_req, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    // Addresses carry invite codes and upload names: nothing of them goes to other sites.
    reply.header('Referrer-Policy', 'no-referrer');
    // A connection kept alive after its last answer would hold a graceful stop until the time-out.
    if (ctx.health.shuttingDown()) reply.header('Connection', 'close');
  });

  // The route's pattern, never the URL itself: paths and queries carry invite codes, search words
  // and upload names. Bodies, tokens and message texts are never logged.
  app.addHook('onResponse', async (req, reply) => {
    req.log.info(
      {
        method: req.method,
        route: req.routeOptions.url ?? '(unmatched)',
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
        user: req.session?.id,
        ip: req.ip,
      },
      'request',
    );
  });

  await app.register(cors, {
    origin: '*',
    methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    // Range: the map's basemap reader asks for parts of the file, also from another origin.
    allowedHeaders: ['Content-Type', 'Authorization', 'Range'],
  });
  if (config.apiRateLimitMax > 0) {
    await app.register(rateLimit, {
      max: config.apiRateLimitMax,
      timeWindow: config.apiRateLimitWindowMs,
      errorResponseBuilder: () =>
        Object.assign(new Error('Too many requests, try again later'), { statusCode: 429 }),
    });
  }
  await app.register(multipart, {
    limits: {
      fileSize: config.uploadMaxBytes,
      files: 1,
      fields: 10,
      parts: 12,
      fieldSize: 4096,
      headerPairs: 50,
    },
  });

  await healthRoutes(app, ctx);
  if (ctx.metrics) await metricsRoute(app, ctx.metrics, config.metricsToken);
  await authRoutes(app, ctx);
  await friendRoutes(app, ctx);
  await userRoutes(app, ctx);
  await channelRoutes(app, ctx);
  await messageRoutes(app, ctx);
  await uploadRoutes(app, ctx);
  await gpsRoutes(app, ctx);
  await basemapRoutes(app, ctx);
  await timelineRoutes(app, ctx);
  await emergencyRoutes(app, ctx);

  // Upload names are unguessable and never reused, so they can be cached for good.
  await app.register(fastifyStatic, {
    root: config.uploadDir || join(config.dataDir, 'uploads'),
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    maxAge: '365d',
    immutable: true,
    setHeaders: (reply) => {
      reply.header('Content-Security-Policy', "default-src 'none'; sandbox");
    },
  });

  const staticDir = config.staticDir;
  const hasClient = staticDir !== '' && existsSync(join(staticDir, 'index.html'));
  if (hasClient) await serveClient(app, staticDir, appPageHeaders);

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0] ?? '';
    const isAppRoute = !/^\/(api|socket\.io|uploads|assets|basemap)(\/|$)/.test(path);
    if (hasClient && isAppRoute && (req.method === 'GET' || req.method === 'HEAD')) {
      // Client-side routes: the app decides what to show.
      appPageHeaders(reply);
      return reply.type('text/html').sendFile('index.html');
    }
    return reply.status(404).send({ error: 'Not found' });
  });
}
