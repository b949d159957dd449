// What the route files share: the domain services, the realtime status and the settings.
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  RawServerDefault,
  FastifyBaseLogger,
} from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ErrorAnswerSchema } from '@vantyr/protocol';
import type { TSchema } from 'typebox';
import type { Basemap } from '../basemap/basemap.ts';
import type { Config } from '../config.ts';
import type { Accounts, SessionUser } from '../domain/accounts.ts';
import type { Channels } from '../domain/channels.ts';
import type { Emergencies } from '../domain/emergencies.ts';
import { DomainError } from '../domain/errors.ts';
import type { Friendships } from '../domain/friendships.ts';
import type { Locations } from '../domain/locations.ts';
import type { Messages } from '../domain/messages.ts';
import type { Uploads } from '../domain/uploads.ts';
import type { VoiceMessages } from '../domain/voice.ts';
import type { TurnStore } from '../replay/turnStore.ts';
import type { FaultLog } from './faultLog.ts';
import type { AttemptLimiter } from './limiter.ts';
import type { Metrics } from '../metrics.ts';

export type App = FastifyInstance<
  RawServerDefault,
  IncomingMessage,
  ServerResponse,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

export interface Ctx {
  config: Config;
  accounts: Accounts;
  friendships: Friendships;
  channels: Channels;
  messages: Messages;
  uploads: Uploads;
  locations: Locations;
  emergencies: Emergencies;
  voice: VoiceMessages;
  turnStore: TurnStore;
  /** The operator's basemap file, checked at start-up; null without one. */
  basemap: Basemap | null;
  realtime: RealtimeStatus;
  authLimiter: AttemptLimiter;
  uploadLimiter: AttemptLimiter;
  health: Health;
  /** Counts uploads, and serves /metrics when a token is set. */
  metrics?: Metrics;
}

/** What the health check asks of the realtime side. */
export interface RealtimeStatus {
  /**
   * Whether new connections are taken, how many are open, and whether the link to the other
   * processes is up (null: this process runs alone).
   */
  status(): { accepting: boolean; connections: number; redis: 'ok' | 'unavailable' | null };
}

/** What the health check asks of the process around the routes. */
export interface Health {
  pingDatabase(): Promise<void>;
  shuttingDown(): boolean;
  /** Space left where the data folder lives, in bytes; null when the system cannot tell. */
  freeBytes(): Promise<number | null>;
  /** Faults met by requests, noted by the error handler. */
  faults: FaultLog;
}

declare module 'fastify' {
  interface FastifyRequest {
    session: SessionUser | null;
  }
}

export const NOT_SIGNED_IN = 'Not signed in';

/**
 * The answer schemas of a route: its success shape, and the error shape for every failure. The
 * success answer is serialized through its schema, which drops keys it does not name and coerces
 * values to the named types, so what the client reads must be named there.
 */
export function answers<T extends TSchema>(ok: T) {
  return { 200: ok, '4xx': ErrorAnswerSchema, '5xx': ErrorAnswerSchema };
}

/** preValidation hook of every authenticated route (after rate limiting, before schema checks): the identity comes from the bearer token only. */
export function requireAuth(ctx: Ctx) {
  return async (req: FastifyRequest, _reply: FastifyReply) => {
    const header = req.headers.authorization ?? '';
    const m = /^Bearer\s+(\S+)$/i.exec(header);
    const session = m?.[1] ? await ctx.accounts.authenticate(m[1]) : null;
    if (!session) throw new DomainError(401, NOT_SIGNED_IN);
    req.session = session;
  };
}

/** The signed-in caller of a route guarded by requireAuth. */
export function me(req: FastifyRequest): SessionUser {
  if (!req.session) throw new DomainError(401, NOT_SIGNED_IN);
  return req.session;
}
