import type { FastifyRequest } from 'fastify';
import {
  LocationReportSchema,
  OkAnswerSchema,
  PositionSharingRequestSchema,
  PositionSharingSchema,
  PositionsAnswerSchema,
} from '@vantyr/protocol';
import { DomainError } from '../../domain/errors.ts';
import { answers, me, requireAuth, type App, type Ctx } from '../context.ts';

const FIELDS = ['lat', 'lng', 'altitude', 'speed', 'heading', 'accuracy'] as const;

/** Runs before schema coercion, which would store a null or `true` as a position of 0 or 1. */
async function numbersOnly(req: FastifyRequest): Promise<void> {
  const body = req.body;
  if (typeof body !== 'object' || body === null) return; // the schema answers this one
  for (const key of FIELDS) {
    const v = (body as Record<string, unknown>)[key];
    // An absent field passes and is left to the schema, while null, `true` or "51.5" gets a 400
    // naming the field.
    if (v !== undefined && typeof v !== 'number') throw new DomainError(400, `${key} must be a number`);
  }
}

/** Before coercion too: "false" or 0 must not be taken for an answer. */
async function booleanShare(req: FastifyRequest): Promise<void> {
  const body = req.body;
  if (typeof body === 'object' && body !== null && typeof (body as { share?: unknown }).share !== 'boolean')
    throw new DomainError(400, 'share must be true or false');
}

export async function gpsRoutes(app: App, ctx: Ctx): Promise<void> {
  app.post(
    '/api/gps/update',
    {
      preValidation: [requireAuth(ctx), numbersOnly],
      schema: { body: LocationReportSchema, response: answers(OkAnswerSchema) },
    },
    async (req) => {
      const { userId } = me(req);
      await ctx.locations.report(userId, req.body);
      // Stored and shared by the everyday rules first; an open emergency of theirs takes it too.
      await ctx.emergencies.senderMoved(userId, req.body);
      return { ok: true as const };
    },
  );

  app.get(
    '/api/gps/sharing',
    { preValidation: requireAuth(ctx), schema: { response: answers(PositionSharingSchema) } },
    async (req) => ({ share: await ctx.locations.sharing(me(req).userId) }),
  );

  app.put(
    '/api/gps/sharing',
    {
      preValidation: [requireAuth(ctx), booleanShare],
      schema: { body: PositionSharingRequestSchema, response: answers(PositionSharingSchema) },
    },
    async (req) => ({ share: await ctx.locations.setSharing(me(req).userId, req.body.share) }),
  );

  app.get(
    '/api/gps/positions',
    { preValidation: requireAuth(ctx), schema: { response: answers(PositionsAnswerSchema) } },
    async (req) => ({ positions: await ctx.locations.positionsFor(me(req).userId) }),
  );
}
