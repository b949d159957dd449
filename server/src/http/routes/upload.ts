import type {} from '@fastify/multipart';
import { UploadAnswerSchema } from '@vantyr/protocol';
import { DomainError, tooMany } from '../../domain/errors.ts';
import { answers, me, requireAuth, type App, type Ctx } from '../context.ts';

const NOT_A_FORM = 'Expected a multipart form with a "file" part';

export async function uploadRoutes(app: App, ctx: Ctx): Promise<void> {
  // The handler reads the multipart body itself, so only the answer has a schema.
  app.post(
    '/api/upload',
    { preValidation: requireAuth(ctx), schema: { response: answers(UploadAnswerSchema) } },
    async (req) => {
      const { userId } = me(req);
      // Counted before the body is read: a refused upload costs no decoding.
      const key = `user:${userId}`;
      if (!ctx.uploadLimiter.hit(key, ctx.config.uploadRateLimitMax))
        throw tooMany('Too many uploads, try again later', ctx.uploadLimiter.retryAfterMs(key));
      await ctx.uploads.checkQuota(userId, ctx.config.uploadQuotaBytes);
      let part;
      let bytes: Buffer;
      try {
        part = await req.file();
        if (!part || part.type !== 'file' || part.fieldname !== 'file')
          throw new DomainError(400, NOT_A_FORM);
        bytes = await part.toBuffer();
      } catch (err) {
        const code = (err as { code?: string }).code;
        if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') throw new DomainError(400, NOT_A_FORM);
        // Size and count limits carry a code and get their own answers; the parser's own complaints
        // (no boundary, a form cut short) are a broken request, not a server fault.
        if (err instanceof DomainError || code !== undefined) throw err;
        throw new DomainError(400, 'Invalid multipart form');
      }
      const stored = await ctx.uploads.store(userId, bytes, part.filename, ctx.config.uploadQuotaBytes);
      ctx.metrics?.uploads.inc();
      ctx.metrics?.uploadBytes.inc(bytes.length);
      return stored;
    },
  );
}
