/*
 * Registers the signed-in routes that list and create channels, add members and let the caller
 * leave. The handlers that change something await `ctx.channels` first and tell connected clients
 * through `ctx.realtime` afterwards, so a change that throws announces nothing. Both ways of
 * opening a direct channel go through one helper, which keeps their answers and notices alike.
 */
import {
  AddMembersRequestSchema,
  ChannelAnswerSchema,
  ChannelParamsSchema,
  ChannelsAnswerSchema,
  CreateChannelRequestSchema,
  OkAnswerSchema,
  P2PChannelRequestSchema,
} from '@vantyr/protocol';
import { answers, me, requireAuth, type App, type Ctx } from '../context.ts';

export async function channelRoutes(app: App, ctx: Ctx): Promise<void> {
  const auth = requireAuth(ctx);

  // `friendId` is typed unknown because the create route passes `memberIds[0]`, which is undefined
  // for an empty list; `directChannel` has to judge it. The notice uses the id that call returns,
  // and goes out only for a newly created channel. The caller learns of it from the answer.
  const direct = async (userId: number, friendId: unknown) => {
    const { channel, created, friendId: other } = await ctx.channels.directChannel(userId, friendId);
    if (created) ctx.realtime.channelAdded([other], channel.id);
    return { channel };
  };

  app.get(
    '/api/channels',
    { preValidation: auth, schema: { response: answers(ChannelsAnswerSchema) } },
    async (req) => ({ channels: await ctx.channels.list(me(req).userId) }),
  );

  app.post(
    '/api/channels',
    {
      preValidation: auth,
      schema: { body: CreateChannelRequestSchema, response: answers(ChannelAnswerSchema) },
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
      schema: { body: P2PChannelRequestSchema, response: answers(ChannelAnswerSchema) },
    },
    async (req) => direct(me(req).userId, req.body.friend_id),
  );

  app.post(
    '/api/channels/:id/members',
    {
      preValidation: auth,
      schema: {
        params: ChannelParamsSchema,
        body: AddMembersRequestSchema,
        response: answers(ChannelAnswerSchema),
      },
    },
    async (req) => {
      const { channel, added } = await ctx.channels.addMembers(
        me(req).userId,
        req.params.id,
        req.body.member_ids,
      );
      ctx.realtime.channelAdded(added, channel.id);
      // When nobody was really added, the existing members get no update.
      if (added.length > 0) {
        // Ids are compared as strings: with 7 added to members "3" and "7", `others` becomes [3],
        // so newcomers get only the `channelAdded` notice.
        const addedSet = new Set(added.map(String));
        const others = channel.members.filter((m) => !addedSet.has(m.id)).map((m) => Number(m.id));
        ctx.realtime.channelUpdated(others, channel);
      }
      return { channel };
    },
  );

  app.delete(
    '/api/channels/:id/members/me',
    { preValidation: auth, schema: { params: ChannelParamsSchema, response: answers(OkAnswerSchema) } },
    async (req) => {
      const { userId } = me(req);
      const channelId = await ctx.channels.leave(userId, req.params.id);
      await ctx.realtime.memberLeft(channelId, userId);
      // The leave is already done here, so a failed lookup becomes null: the update is skipped and
      // the caller still gets ok.
      const left = await ctx.channels.get(userId, channelId).catch(() => null);
      if (left)
        ctx.realtime.channelUpdated(
          left.members.map((m) => Number(m.id)),
          left,
        );
      return { ok: true as const };
    },
  );
}
