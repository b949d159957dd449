/*
 * Registers one authenticated GET route that asks the message service for the caller's timeline,
 * passing on the query's before value and a limit that falls back to 50.
 */
import { TimelineAnswerSchema, TimelineQuerySchema } from '@vantyr/protocol';
import { answers, me, requireAuth, type App, type Ctx } from '../context.ts';

const DEFAULT_LIMIT = 50;

export async function timelineRoutes(app: App, ctx: Ctx): Promise<void> {
  app.get(
    '/api/timeline',
    {
      preValidation: requireAuth(ctx),
      schema: { querystring: TimelineQuerySchema, response: answers(TimelineAnswerSchema) },
    },
    async (req) => ({
      messages: await ctx.messages.timeline(
        me(req).userId,
        req.query.before,
        req.query.limit ?? DEFAULT_LIMIT,
      ),
    }),
  );
}
