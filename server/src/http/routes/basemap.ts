// The console map's basemap, from the operator's PMTiles file: whether there is one, its style, and
// the file itself in byte ranges (the map's PMTiles reader asks for the header, directories and
// tiles by range). No sign-in: a basemap is no one's data, and the map loads before any request.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { BasemapAnswerSchema, type BasemapAnswer } from '@vantyr/protocol';
import { BASEMAP_STYLE_URL, BASEMAP_TILES_URL, basemapStyle } from '../../basemap/basemap.ts';
import { DomainError } from '../../domain/errors.ts';
import { answers, type App, type Ctx } from '../context.ts';

const NO_BASEMAP = 'No basemap on this server';

type Range = { start: number; end: number } | 'unsatisfiable' | null;

/** A single `bytes=` range against a file of `size` bytes; null: serve it whole. */
export function parseRange(header: string | undefined, size: number): Range {
  // A unit other than bytes is ignored, as HTTP asks.
  if (header === undefined || !/^bytes=/i.test(header.trim())) return null;
  const spec = header.trim().slice(6);
  // Several ranges are never asked for by the map's reader: the whole file is a valid answer.
  if (spec.includes(',')) return null;
  const m = /^(\d*)-(\d*)$/.exec(spec.trim());
  if (!m) return 'unsatisfiable';
  const [, a = '', b = ''] = m;
  if (a === '' && b === '') return 'unsatisfiable';
  if (a === '') {
    const n = Number(b);
    if (n === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(a);
  const end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
  if (start >= size || (b !== '' && Number(b) < start)) return 'unsatisfiable';
  return { start, end };
}

export async function basemapRoutes(app: App, ctx: Ctx): Promise<void> {
  const basemap = ctx.basemap;

  app.get('/api/basemap', { schema: { response: answers(BasemapAnswerSchema) } }, async () => {
    const answer: BasemapAnswer = basemap
      ? {
          available: true,
          style_url: BASEMAP_STYLE_URL,
          tiles_url: BASEMAP_TILES_URL,
          attribution: basemap.attribution,
        }
      : { available: false, style_url: null, tiles_url: null, attribution: null };
    return answer;
  });

  // Made once: it depends on the file's layers, read at start-up.
  const style = basemap ? JSON.stringify(basemapStyle(basemap)) : null;
  app.get(BASEMAP_STYLE_URL, async (_req, reply) => {
    if (!style) throw new DomainError(404, NO_BASEMAP);
    return reply.header('Cache-Control', 'no-cache').type('application/json; charset=utf-8').send(style);
  });

  const tiles = async (req: FastifyRequest, reply: FastifyReply) => {
    if (!basemap) throw new DomainError(404, NO_BASEMAP);
    // Stat on every request: an operator may replace the file, and the reader starts over on a new ETag.
    const st = await stat(basemap.path).catch(() => {
      throw new DomainError(503, 'The basemap file is unavailable');
    });
    const etag = `"${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}"`;
    void reply
      .header('Accept-Ranges', 'bytes')
      .header('ETag', etag)
      .header('Last-Modified', st.mtime.toUTCString())
      .header('Cache-Control', 'no-cache')
      .header('Access-Control-Expose-Headers', 'Content-Range, Content-Length, ETag, Accept-Ranges')
      .type('application/vnd.pmtiles');
    const ifRange = req.headers['if-range'];
    const rangeHeader = ifRange === undefined || ifRange === etag ? req.headers.range : undefined;
    const range = parseRange(rangeHeader, st.size);
    if (range === 'unsatisfiable')
      return reply
        .code(416)
        .header('Content-Range', `bytes */${st.size}`)
        .type('application/json; charset=utf-8')
        .send({ error: 'Range not satisfiable' });
    if (!range && req.headers['if-none-match'] === etag) return reply.code(304).send();
    const { start, end } = range ?? { start: 0, end: st.size - 1 };
    if (range) reply.code(206).header('Content-Range', `bytes ${start}-${end}/${st.size}`);
    reply.header('Content-Length', String(end - start + 1));
    if (req.method === 'HEAD' || end < start) return reply.send();
    return reply.send(createReadStream(basemap.path, { start, end }));
  };
  app.route({ method: ['GET', 'HEAD'], url: BASEMAP_TILES_URL, handler: tiles });
}
