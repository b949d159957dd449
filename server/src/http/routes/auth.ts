import { Type } from 'typebox';
import { DomainError } from '../../domain/errors.ts';
import { me, requireAuth, type App, type Ctx } from '../context.ts';

const TOO_MANY = 'Too many attempts, try again later';

const Credentials = Type.Object({
  username: Type.String({ maxLength: 256 }),
  password: Type.String({ maxLength: 1024 }),
  display_name: Type.Optional(Type.Union([Type.String({ maxLength: 256 }), Type.Null()])),
});

export async function authRoutes(app: App, ctx: Ctx): Promise<void> {
  const { config } = ctx;
  const limit = (ip: string, username: string) => {
    const byAddress = ctx.authLimiter.hit(`ip:${ip}`, config.authRateLimitMax);
    const byName = ctx.authLimiter.hit(
      `user:${username.trim().toLowerCase()}`,
      config.authRateLimitPerUsernameMax,
    );
    if (!byAddress || !byName) throw new DomainError(429, TOO_MANY);
  };

  app.post('/api/auth/register', { schema: { body: Credentials } }, async (req) => {
    limit(req.ip, req.body.username);
    return ctx.accounts.register(req.body.username, req.body.password, req.body.display_name);
  });

  app.post('/api/auth/login', { schema: { body: Credentials } }, async (req) => {
    limit(req.ip, req.body.username);
    return ctx.accounts.login(req.body.username, req.body.password);
  });

  const auth = requireAuth(ctx);

  app.get('/api/auth/profile', { preValidation: auth }, async (req) => {
    const { id, username, display_name } = me(req);
    return { user: { id, username, display_name } };
  });

  app.post('/api/auth/logout', { preValidation: auth }, async (req) => {
    const { tokenHash } = me(req);
    await ctx.accounts.logout(tokenHash);
    ctx.realtime.disconnectToken(tokenHash);
    return { ok: true as const };
  });
}
