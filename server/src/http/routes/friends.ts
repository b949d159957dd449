import {
  FriendRequestAnswerSchema,
  FriendRequestRequestSchema,
  FriendRespondAnswerSchema,
  FriendRespondRequestSchema,
  FriendsAnswerSchema,
  PendingAnswerSchema,
  type FriendRecord,
} from '@vantyr/protocol';
import { answers, me, requireAuth, type App, type Ctx } from '../context.ts';

export async function friendRoutes(app: App, ctx: Ctx): Promise<void> {
  const auth = requireAuth(ctx);

  app.get(
    '/api/friends',
    { preValidation: auth, schema: { response: answers(FriendsAnswerSchema) } },
    async (req) => {
      const friends = await ctx.friendships.listFriends(me(req).userId);
      const online = await ctx.realtime.onlineAmong(friends.map((f) => f.id));
      return { friends: friends.map((f): FriendRecord => ({ ...f, is_online: online.has(f.id) })) };
    },
  );

  app.get(
    '/api/friends/pending',
    { preValidation: auth, schema: { response: answers(PendingAnswerSchema) } },
    async (req) => ({ requests: await ctx.friendships.pending(me(req).userId) }),
  );

  app.post(
    '/api/friends/request',
    {
      preValidation: auth,
      schema: { body: FriendRequestRequestSchema, response: answers(FriendRequestAnswerSchema) },
    },
    async (req) => {
      const result = await ctx.friendships.request(me(req).userId, req.body.target_user_id);
      if (!result.accepted) {
        ctx.realtime.friendRequest(result.targetId, {
          request_id: result.requestId,
          sender_id: result.sender.id,
          sender_name: result.sender.display_name,
          username: result.sender.username,
        });
      }
      return { ok: true as const, request_id: result.requestId, accepted: result.accepted };
    },
  );

  app.post(
    '/api/friends/respond',
    {
      preValidation: auth,
      schema: { body: FriendRespondRequestSchema, response: answers(FriendRespondAnswerSchema) },
    },
    async (req) => {
      const { accepted } = await ctx.friendships.respond(
        me(req).userId,
        req.body.request_id,
        req.body.accept,
      );
      return { ok: true as const, accepted };
    },
  );
}
