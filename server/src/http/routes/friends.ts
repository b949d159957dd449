/*
 * Registers the signed-in routes for the friend list, pending requests, sending a request and
 * answering one. `ctx.friendships` decides each outcome, and the handlers turn its result into
 * realtime notices. A friendship can come about through either POST route, so both end in the same
 * helper that tells the two new friends.
 */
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

  // Committed already: a failure to tell them must not fail the request.
  const befriended = async (aId: string, bId: number) => {
    try {
      // Both records are loaded in parallel, and if either user is not found neither side is told.
      const [x, y] = await Promise.all([ctx.accounts.getUser(Number(aId)), ctx.accounts.getUser(bId)]);
      if (x && y) await ctx.realtime.friendAdded(x, y);
    } catch (err) {
      app.log.warn({ err }, 'telling new friends failed');
    }
  };

  app.get(
    '/api/friends',
    { preValidation: auth, schema: { response: answers(FriendsAnswerSchema) } },
    async (req) => {
      const friends = await ctx.friendships.listFriends(me(req).userId);
      // Presence is asked once for the whole list, then looked up per friend, rather than queried
      // friend by friend.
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
      const { userId } = me(req);
      const result = await ctx.friendships.request(userId, req.body.target_user_id);
      // Not accepted means the request is still open, so the target is told who is asking and
      // which id to answer with.
      if (!result.accepted) {
        ctx.realtime.friendRequest(result.targetId, {
          request_id: result.requestId,
          sender_id: result.sender.id,
          sender_name: result.sender.display_name,
          username: result.sender.username,
        });
      } else {
        // Both had asked: the open request to us is settled, and each gains a friend.
        ctx.realtime.friendRequestAnswered(userId, result.requestId, true);
        await befriended(result.sender.id, result.targetId);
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
      const { userId } = me(req);
      const { accepted, senderId } = await ctx.friendships.respond(
        userId,
        req.body.request_id,
        req.body.accept,
      );
      // Sent for a refusal too, using the outcome `respond` returned rather than the flag in the
      // body.
      ctx.realtime.friendRequestAnswered(userId, req.body.request_id, accepted);
      // `senderId` becomes a string only to fit `befriended`, which turns it back into a number
      // for the lookup.
      if (accepted) await befriended(String(senderId), userId);
      return { ok: true as const, accepted };
    },
  );
}
