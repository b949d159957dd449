/*
 * Gives signed-in users a search over accounts, their own invite code and the lookup of someone
 * else's. Search and the own code depend on the caller's id; the invite lookup passes on only the
 * code.
 */
import {
  InviteCodeAnswerSchema,
  InviteLookupAnswerSchema,
  InviteParamsSchema,
  SearchAnswerSchema,
  SearchQuerySchema,
} from '@vantyr/protocol';
import { answers, me, requireAuth, type App, type Ctx } from '../context.ts';

export async function userRoutes(app: App, ctx: Ctx): Promise<void> {
  const auth = requireAuth(ctx);

  // A missing `q` is searched as an empty string, so `search` is not handed undefined.
  app.get(
    '/api/users/search',
    {
      preValidation: auth,
      schema: { querystring: SearchQuerySchema, response: answers(SearchAnswerSchema) },
    },
    async (req) => ({ users: await ctx.accounts.search(me(req).userId, req.query.q ?? '') }),
  );

  app.get(
    '/api/users/me/invite-code',
    { preValidation: auth, schema: { response: answers(InviteCodeAnswerSchema) } },
    async (req) => ({ invite_code: await ctx.accounts.inviteCode(me(req).userId) }),
  );

  app.get(
    '/api/users/invite/:code',
    {
      preValidation: auth,
      schema: { params: InviteParamsSchema, response: answers(InviteLookupAnswerSchema) },
    },
    async (req) => ctx.accounts.findByInviteCode(req.params.code),
  );
}
