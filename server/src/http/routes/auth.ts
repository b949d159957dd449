import {
  AuthAnswerSchema,
  LoginRequestSchema,
  OkAnswerSchema,
  ProfileAnswerSchema,
  RegisterRequestSchema,
} from '@vantyr/protocol';
import { DomainError, tooMany } from '../../domain/errors.ts';
import { answers, me, requireAuth, type App, type Ctx } from '../context.ts';

const TOO_MANY = 'Too many attempts, try again later';

export async function authRoutes(app: App, ctx: Ctx): Promise<void> {
  const { config, authLimiter: limiter } = ctx;
  const byAddress = (ip: string) => `ip:${ip}`;
  const byName = (name: string) => `user:${name}`;
  const byNameFrom = (name: string, ip: string) => `user:${name}|ip:${ip}`;

  // Only failures count against sign-in, and the per-username count is kept per address: an
  // attacker guessing at a (searchable) username locks out their own address, not the owner.
  // Past the slower bound over all addresses, an address that has failed on the name is refused,
  // while one that has not may still try.
  const checkSignIn = (ip: string, name: string) => {
    const waits: number[] = [];
    const over = (key: string, max: number) => max > 0 && limiter.count(key) >= max;
    if (over(byAddress(ip), config.authRateLimitMax)) waits.push(limiter.retryAfterMs(byAddress(ip)));
    const pair = byNameFrom(name, ip);
    if (over(pair, config.authRateLimitPerUsernameMax)) waits.push(limiter.retryAfterMs(pair));
    if (over(byName(name), config.authRateLimitUsernameAllMax) && limiter.count(pair) > 0)
      waits.push(Math.min(limiter.retryAfterMs(byName(name)), limiter.retryAfterMs(pair)));
    if (waits.length > 0) throw tooMany(TOO_MANY, Math.max(...waits));
  };
  const signInFailed = (ip: string, name: string) => {
    limiter.add(byAddress(ip));
    limiter.add(byNameFrom(name, ip));
    limiter.add(byName(name));
  };
  // Every registration counts against the address: each one that succeeds makes an account.
  const checkRegistration = (ip: string) => {
    if (!limiter.hit(byAddress(ip), config.authRateLimitMax))
      throw tooMany(TOO_MANY, limiter.retryAfterMs(byAddress(ip)));
  };

  app.post(
    '/api/auth/register',
    { schema: { body: RegisterRequestSchema, response: answers(AuthAnswerSchema) } },
    async (req) => {
      checkRegistration(req.ip);
      return ctx.accounts.register(req.body.username, req.body.password, req.body.display_name);
    },
  );

  app.post(
    '/api/auth/login',
    { schema: { body: LoginRequestSchema, response: answers(AuthAnswerSchema) } },
    async (req) => {
      const name = req.body.username.trim().toLowerCase();
      checkSignIn(req.ip, name);
      try {
        const answer = await ctx.accounts.login(req.body.username, req.body.password);
        limiter.clear(byNameFrom(name, req.ip));
        return answer;
      } catch (err) {
        if (err instanceof DomainError && err.status === 401) signInFailed(req.ip, name);
        throw err;
      }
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
      await ctx.accounts.logout(me(req).tokenHash);
      return { ok: true as const };
    },
  );

  // Sign out everywhere: every token of the user, and the realtime connections opened with them.
  app.post(
    '/api/auth/logout-all',
    { preValidation: auth, schema: { response: answers(OkAnswerSchema) } },
    async (req) => {
      await ctx.accounts.logoutAll(me(req).userId);
      return { ok: true as const };
    },
  );
}
