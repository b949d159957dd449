import { Type } from 'typebox';
import { me, requireAuth, type App, type Ctx } from '../context.ts';

const Nullable = <T extends Parameters<typeof Type.Union>[0][number]>(t: T) =>
  Type.Optional(Type.Union([t, Type.Null()]));

export async function messageRoutes(app: App, ctx: Ctx): Promise<void> {
  const auth = requireAuth(ctx);

  app.get(
    '/api/messages/:channelId',
    { preValidation: auth, schema: { params: Type.Object({ channelId: Type.String({ maxLength: 64 }) }) } },
    async (req) => ({ messages: await ctx.messages.history(me(req).userId, req.params.channelId) }),
  );

  app.post(
    '/api/messages',
    {
      preValidation: auth,
      schema: {
        body: Type.Object({
          channel_id: Type.String({ maxLength: 64 }),
          // Room for the longest caption in multi-byte characters; the domain counts characters.
          content: Nullable(Type.String({ maxLength: 20_000 })),
          msg_type: Nullable(Type.String({ maxLength: 16 })),
          attachment_url: Nullable(Type.String({ maxLength: 512 })),
        }),
      },
    },
    async (req) => {
      const { record, memberIds } = await ctx.messages.post(me(req).userId, req.body);
      // Committed: now every member's connections get it, the sender's included.
      ctx.realtime.chatMessage(memberIds, record);
      return { message: record };
    },
  );
}
