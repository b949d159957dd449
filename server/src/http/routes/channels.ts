import { Type } from 'typebox';
import { me, requireAuth, type App, type Ctx } from '../context.ts';

const Id = Type.String({ maxLength: 64 });
const Ids = Type.Array(Id, { maxItems: 500 });
const ChannelParams = Type.Object({ id: Id });

export async function channelRoutes(app: App, ctx: Ctx): Promise<void> {
  const auth = requireAuth(ctx);

  const direct = async (userId: number, friendId: unknown) => {
    const { channel, created, friendId: other } = await ctx.channels.directChannel(userId, friendId);
    if (created) ctx.realtime.channelAdded([other], channel.id);
    return { channel };
  };

  app.get('/api/channels', { preValidation: auth }, async (req) => ({
    channels: await ctx.channels.list(me(req).userId),
  }));

  app.post(
    '/api/channels',
    {
      preValidation: auth,
      schema: {
        body: Type.Object({
          name: Type.String({ maxLength: 256 }),
          channel_type: Type.Optional(Type.String({ maxLength: 16 })),
          member_ids: Type.Optional(Type.Union([Ids, Type.Null()])),
        }),
      },
    },
    async (req, reply) => {
      const { userId } = me(req);
      const type = req.body.channel_type ?? 'group';
      const memberIds = req.body.member_ids ?? [];
      // The client falls back to this route for direct channels: same pair, same channel.
      if (type === 'p2p' || type === 'direct') return direct(userId, memberIds[0]);
      if (type !== 'group') return reply.status(400).send({ error: 'channel_type must be "group" or "p2p"' });
      const { channel, added } = await ctx.channels.createGroup(userId, req.body.name, memberIds);
      ctx.realtime.channelAdded(added, channel.id);
      return { channel };
    },
  );

  app.post(
    '/api/channels/p2p',
    {
      preValidation: auth,
      schema: {
        body: Type.Object({
          friend_id: Id,
          friend_name: Type.Optional(Type.Union([Type.String({ maxLength: 256 }), Type.Null()])),
        }),
      },
    },
    async (req) => direct(me(req).userId, req.body.friend_id),
  );

  app.post(
    '/api/channels/:id/members',
    { preValidation: auth, schema: { params: ChannelParams, body: Type.Object({ member_ids: Ids }) } },
    async (req) => {
      const { channel, added } = await ctx.channels.addMembers(
        me(req).userId,
        req.params.id,
        req.body.member_ids,
      );
      ctx.realtime.channelAdded(added, channel.id);
      return { channel };
    },
  );

  app.delete(
    '/api/channels/:id/members/me',
    { preValidation: auth, schema: { params: ChannelParams } },
    async (req) => {
      const { userId } = me(req);
      const channelId = await ctx.channels.leave(userId, req.params.id);
      await ctx.realtime.memberLeft(channelId, userId);
      return { ok: true as const };
    },
  );
}
