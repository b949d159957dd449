/*
 * Takes a signed-in user's location report and hands it to `ctx.locations`. Sign-in is checked
 * first, then the raw number types, then the schema, so a caller without a session is refused
 * before the body is looked at.
 */
import type { FastifyRequest } from 'fastify';
import { LocationReportSchema, OkAnswerSchema } from '@vantyr/protocol';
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

export async function gpsRoutes(app: App, ctx: Ctx): Promise<void> {
  app.post(
    '/api/gps/update',
    {
      preValidation: [requireAuth(ctx), numbersOnly],
      schema: { body: LocationReportSchema, response: answers(OkAnswerSchema) },
    },
    async (req) => {
      await ctx.locations.report(me(req).userId, req.body);
      return { ok: true as const };
    },
  );
}
