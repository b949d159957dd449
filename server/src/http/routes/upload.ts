import type {} from '@fastify/multipart';
import { DomainError } from '../../domain/errors.ts';
import { me, requireAuth, type App, type Ctx } from '../context.ts';

export async function uploadRoutes(app: App, ctx: Ctx): Promise<void> {
  app.post('/api/upload', { preValidation: requireAuth(ctx) }, async (req) => {
    const { userId } = me(req);
    let part;
    try {
      part = await req.file();
    } catch (err) {
      if ((err as { code?: string }).code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') {
        throw new DomainError(400, 'Expected a multipart form with a "file" part');
      }
      throw err;
    }
    if (!part || part.type !== 'file' || part.fieldname !== 'file') throw new DomainError(400, 'Expected a multipart form with a "file" part');
    const bytes = await part.toBuffer();
    return ctx.uploads.store(userId, bytes, part.filename);
  });
}
