import { Type } from 'typebox';
import { me, requireAuth, type App, type Ctx } from '../context.ts';

export async function gpsRoutes(app: App, ctx: Ctx): Promise<void> {
  app.post(
    '/api/gps/update',
    {
      preValidation: requireAuth(ctx),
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
