/*
 * Registers the routes that read one channel's messages and post a new one, both behind the same
 * authentication hook. Each handler passes the signed-in user's id and the request's input to the
 * message service; the voice message routes are then added to the same app.
 */
import {
  MessagesAnswerSchema,
  MessagesParamsSchema,
  PostMessageAnswerSchema,
  PostMessageRequestSchema,
} from '@vantyr/protocol';
import { answers, me, requireAuth, type App, type Ctx } from '../context.ts';
import { voiceRoutes } from './voice.ts';

export async function messageRoutes(app: App, ctx: Ctx): Promise<void> {
  const auth = requireAuth(ctx);

  app.get(
    '/api/messages/:channelId',
    {
      preValidation: auth,
      schema: { params: MessagesParamsSchema, response: answers(MessagesAnswerSchema) },
    },
    async (req) => ({ messages: await ctx.messages.history(me(req).userId, req.params.channelId) }),
  );

  app.post(
    '/api/messages',
    {
      preValidation: auth,
      schema: { body: PostMessageRequestSchema, response: answers(PostMessageAnswerSchema) },
    },
    async (req) => ({ message: await ctx.messages.post(me(req).userId, req.body) }),
  );

  await voiceRoutes(app, ctx);
}
