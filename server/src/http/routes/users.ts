import { Type } from 'typebox';
import { me, requireAuth, type App, type Ctx } from '../context.ts';

export async function userRoutes(app: App, ctx: Ctx): Promise<void> {
  const auth = requireAuth(ctx);

  app.get(
    '/api/users/search',
    {
      preValidation: auth,
      schema: { querystring: Type.Object({ q: Type.Optional(Type.String({ maxLength: 100 })) }) },
    },
    async (req) => ({ users: await ctx.accounts.search(me(req).userId, req.query.q ?? '') }),
  );

  app.get('/api/users/me/invite-code', { preValidation: auth }, async (req) => ({
    invite_code: await ctx.accounts.inviteCode(me(req).userId),
  }));

  app.get(
    '/api/users/invite/:code',
    { preValidation: auth, schema: { params: Type.Object({ code: Type.String({ maxLength: 64 }) }) } },
    async (req) => ctx.accounts.findByInviteCode(req.params.code),
  );
}
