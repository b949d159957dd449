// A voice message's audio, for members only (bearer token), with byte ranges so a player can seek,
// in the form it was recorded in (WAV or Ogg Opus), except that a turn kept in Ogg goes as a WAV
// made from it to a client that does not name audio/ogg in its Accept header: clients built to
// the published contract play WAV only. And the caller's "played" mark.
import type { Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';
import { MessageIdParamsSchema, OkAnswerSchema } from '@vantyr/protocol';
import { WavCache } from '../../replay/oggToWav.ts';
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

/** Whether an Accept header names audio/ogg itself (not barred by q=0); wildcards do not count. */
export function acceptsOgg(header: string | undefined): boolean {
  return (header ?? '').split(',').some((range) => {
    const [type, ...params] = range.split(';').map((p) => p.trim().toLowerCase());
    if (type !== 'audio/ogg') return false;
    const q = params.find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

async function readAll(stream: Readable): Promise<Uint8Array> {
  const parts: Buffer[] = [];
  for await (const part of stream) parts.push(part as Buffer);
  return Buffer.concat(parts);
}

/** The whole file, or the one range asked for (206), or 416 past its end. */
function sendRange(
  reply: FastifyReply,
  rangeHeader: string | undefined,
  size: number,
  mime: string,
  body: (start: number, end: number) => Readable | Buffer,
) {
  reply.header('Accept-Ranges', 'bytes');
  const range = byteRange(rangeHeader, size);
  if (range === 'unsatisfiable')
    return reply
      .code(416)
      .header('Content-Range', `bytes */${size}`)
      .send({ error: 'Range not satisfiable' });
  const [start, end] = range ?? [0, size - 1];
  if (range) reply.code(206).header('Content-Range', `bytes ${start}-${end}/${size}`);
  reply
    .header('Content-Type', mime)
    .header('Content-Length', String(end - start + 1))
    // Recordings never change once served; only the member's own cache may keep one.
    .header('Cache-Control', 'private, max-age=86400')
    .header('X-Content-Type-Options', 'nosniff');
  return reply.send(body(start, end));
}

export async function voiceRoutes(app: App, ctx: Ctx): Promise<void> {
  const auth = requireAuth(ctx);
  const wavs = new WavCache();

  app.get(
    '/api/messages/:messageId/audio',
    { preValidation: auth, schema: { params: MessageIdParamsSchema } },
    async (req, reply) => {
      const { turnId, container } = await ctx.voice.audioOf(me(req).userId, req.params.messageId);
      const info = await ctx.turnStore.info(turnId, container);
      if (!info) return reply.code(404).send({ error: 'Voice message not found' });
      const vary = reply.getHeader('vary');
      reply.header('Vary', vary ? `${String(vary)}, Accept` : 'Accept');
      if (container === 'ogg' && !acceptsOgg(req.headers.accept)) {
        const wav = await wavs.get(`${turnId}:${info.size}`, () =>
          readAll(ctx.turnStore.read(turnId, 'ogg', 0, info.size - 1)),
        );
        return sendRange(reply, req.headers.range, wav.length, CONTAINER_MIME.wav, (start, end) =>
          Buffer.from(wav.buffer, wav.byteOffset + start, end - start + 1),
        );
      }
      return sendRange(reply, req.headers.range, info.size, CONTAINER_MIME[container], (start, end) =>
        ctx.turnStore.read(turnId, container, start, end),
      );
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
