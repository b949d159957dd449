// A voice message's audio, for members only (bearer token), with byte ranges so a player can seek,
// in the form it was recorded in (WAV or Ogg Opus); and the caller's "played" mark.
import { MessageIdParamsSchema, OkAnswerSchema } from '@vantyr/protocol';
import { CONTAINER_MIME } from '../../replay/turnStore.ts';
import { answers, me, requireAuth, type App, type Ctx } from '../context.ts';

/**
 * The one range of a `Range` header, clamped to the file; null for none or one this server does
 * not serve in part (several ranges: the whole file is as good an answer), 'unsatisfiable' past the end.
 */
export function byteRange(
  header: string | undefined,
  size: number,
): [number, number] | null | 'unsatisfiable' {
  const m = /^bytes=(\d*)-(\d*)$/.exec((header ?? '').trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
    if (m[2] !== '' && Number(m[2]) < start) return null;
  }
  if (start >= size) return 'unsatisfiable';
  return [start, end];
}

export async function voiceRoutes(app: App, ctx: Ctx): Promise<void> {
  const auth = requireAuth(ctx);

  app.get(
    '/api/messages/:messageId/audio',
    { preValidation: auth, schema: { params: MessageIdParamsSchema } },
    async (req, reply) => {
      const { turnId, container } = await ctx.voice.audioOf(me(req).userId, req.params.messageId);
      const info = await ctx.turnStore.info(turnId, container);
      if (!info) return reply.code(404).send({ error: 'Voice message not found' });
      const size = info.size;
      reply.header('Accept-Ranges', 'bytes');
      const range = byteRange(req.headers.range, size);
      if (range === 'unsatisfiable')
        return reply
          .code(416)
          .header('Content-Range', `bytes */${size}`)
          .send({ error: 'Range not satisfiable' });
      const [start, end] = range ?? [0, size - 1];
      if (range) reply.code(206).header('Content-Range', `bytes ${start}-${end}/${size}`);
      reply
        .header('Content-Type', CONTAINER_MIME[container])
        .header('Content-Length', String(end - start + 1))
        // Recordings never change once served; only the member's own cache may keep one.
        .header('Cache-Control', 'private, max-age=86400')
        .header('X-Content-Type-Options', 'nosniff');
      return reply.send(ctx.turnStore.read(turnId, container, start, end));
    },
  );

  app.post(
    '/api/messages/:messageId/played',
    { preValidation: auth, schema: { params: MessageIdParamsSchema, response: answers(OkAnswerSchema) } },
    async (req) => {
      await ctx.voice.markPlayed(me(req).userId, req.params.messageId);
      return { ok: true as const };
    },
  );
}
