import {
  AuthAnswerSchema,
  LoginRequestSchema,
  OkAnswerSchema,
  ProfileAnswerSchema,
  RegisterRequestSchema,
} from '@vantyr/protocol';
import { DomainError } from '../../domain/errors.ts';
import { answers, me, requireAuth, type App, type Ctx } from '../context.ts';

const TOO_MANY = 'Too many attempts, try again later';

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

  app.post(
    '/api/auth/register',
    { schema: { body: RegisterRequestSchema, response: answers(AuthAnswerSchema) } },
    async (req) => {
      limit(req.ip, req.body.username);
      return ctx.accounts.register(req.body.username, req.body.password, req.body.display_name);
    },
  );

  app.post(
    '/api/auth/login',
    { schema: { body: LoginRequestSchema, response: answers(AuthAnswerSchema) } },
    async (req) => {
      limit(req.ip, req.body.username);
      return ctx.accounts.login(req.body.username, req.body.password);
    },
  );

  const auth = requireAuth(ctx);

  app.get(
    '/api/auth/profile',
    { preValidation: auth, schema: { response: answers(ProfileAnswerSchema) } },
    async (req) => {
      const { id, username, display_name } = me(req);
      return { user: { id, username, display_name } };
    },
  );

  app.post(
    '/api/auth/logout',
    { preValidation: auth, schema: { response: answers(OkAnswerSchema) } },
    async (req) => {
      const { tokenHash } = me(req);
      await ctx.accounts.logout(tokenHash);
      ctx.realtime.disconnectToken(tokenHash);
      return { ok: true as const };
    },
  );
}
