/*
 * Connects the friend list, the pending requests and the two steps of making a friend to the
 * friendship service. Every route needs a signed-in user, whose id comes from the token and never
 * from the body, so nobody can ask or answer in another's name.
 */
import {
  FriendRequestAnswerSchema,
  FriendRequestRequestSchema,
  FriendRespondAnswerSchema,
  FriendRespondRequestSchema,
  FriendsAnswerSchema,
  PendingAnswerSchema,
} from '@vantyr/protocol';
import { answers, me, requireAuth, type App, type Ctx } from '../context.ts';

export async function friendRoutes(app: App, ctx: Ctx): Promise<void> {
  const auth = requireAuth(ctx);

  app.get(
    '/api/friends',
    { preValidation: auth, schema: { response: answers(FriendsAnswerSchema) } },
    async (req) => ({ friends: await ctx.friendships.listFriends(me(req).userId) }),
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
      // The service reports whether the request is already accepted, so a client must read
      // `accepted` and not assume that the request is still pending.
      const { requestId, accepted } = await ctx.friendships.request(me(req).userId, req.body.target_user_id);
      return { ok: true as const, request_id: requestId, accepted };
    },
  );

  app.post(
    '/api/friends/respond',
    {
      preValidation: auth,
      schema: { body: FriendRespondRequestSchema, response: answers(FriendRespondAnswerSchema) },
    },
    async (req) => {
      // One route serves both yes and no. The answer carries the outcome the service returns, not
      // an echo of the `accept` that was sent.
      const accepted = await ctx.friendships.respond(me(req).userId, req.body.request_id, req.body.accept);
      return { ok: true as const, accepted };
    },
  );
}
