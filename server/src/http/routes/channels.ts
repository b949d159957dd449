/*
 * Maps the channel endpoints onto the channel service and wraps its results in the answer shapes
 * of the protocol. Each route authenticates in preValidation, which Fastify runs before it
 * validates the schema, so a caller without a valid token is turned away before the body is looked
 * at. The acting user is always taken from the token, and the rules on friendship and membership
 * are left to the service.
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
    async (req) => {
      const { name, channel_type, member_ids } = req.body;
      // member_ids may be left out; the service then gets an empty list, not undefined.
      return { channel: await ctx.channels.create(me(req).userId, channel_type, name, member_ids ?? []) };
    },
  );

  app.post(
    '/api/channels/p2p',
    {
      preValidation: auth,
      schema: { body: P2PChannelRequestSchema, response: answers(ChannelAnswerSchema) },
    },
    async (req) => ({ channel: await ctx.channels.directChannel(me(req).userId, req.body.friend_id) }),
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
    async (req) => ({
      channel: await ctx.channels.addMembers(me(req).userId, req.params.id, req.body.member_ids),
    }),
  );

  app.post(
    '/api/channels/:id/read',
    { preValidation: auth, schema: { params: ChannelParamsSchema, response: answers(OkAnswerSchema) } },
    async (req) => {
      await ctx.channels.markRead(me(req).userId, req.params.id);
      return { ok: true as const };
    },
  );

  // The path says `me` and not a user id: the member removed is the token's user, so this route
  // cannot remove anyone else.
  app.delete(
    '/api/channels/:id/members/me',
    { preValidation: auth, schema: { params: ChannelParamsSchema, response: answers(OkAnswerSchema) } },
    async (req) => {
      await ctx.channels.leave(me(req).userId, req.params.id);
      return { ok: true as const };
    },
  );
}
