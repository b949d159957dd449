import { Type } from 'typebox';
import type { FastifyRequest } from 'fastify';
import { DomainError } from '../../domain/errors.ts';
import { me, requireAuth, type App, type Ctx } from '../context.ts';

const FIELDS = ['lat', 'lng', 'altitude', 'speed', 'heading', 'accuracy'] as const;

/** Runs before schema coercion, which would store a null or `true` as a position of 0 or 1. */
async function numbersOnly(req: FastifyRequest): Promise<void> {
  const body = req.body;
  if (typeof body !== 'object' || body === null) return; // the schema answers this one
  for (const key of FIELDS) {
    const v = (body as Record<string, unknown>)[key];
    if (v !== undefined && typeof v !== 'number') throw new DomainError(400, `${key} must be a number`);
  }
}

export async function gpsRoutes(app: App, ctx: Ctx): Promise<void> {
  app.post(
    '/api/gps/update',
    {
      preValidation: [requireAuth(ctx), numbersOnly],
      schema: {
        body: Type.Object({
          lat: Type.Number({ minimum: -90, maximum: 90 }),
          lng: Type.Number({ minimum: -180, maximum: 180 }),
          altitude: Type.Number({ minimum: -100_000, maximum: 100_000 }),
          speed: Type.Number({ minimum: 0 }),
          heading: Type.Number({ minimum: 0, maximum: 360 }),
          accuracy: Type.Number({ minimum: 0 }),
        }),
      },
    },
    async (req) => {
      await ctx.locations.report(me(req).userId, req.body);
      return { ok: true as const };
    },
  );
}
