// The built client. The build writes brotli and gzip copies beside each text file; the one the
// browser accepts is sent as it is (Content-Encoding, Vary: Accept-Encoding), so nothing is
// compressed per request. Files under assets/ carry a content hash in their names and never change:
// browsers keep them for a year without asking again. Everything else (the page, the manifest, the
// icons) is checked on every use, so a new build reaches every phone at its next load. Source maps
// stay on the server's disk: never served, even from a build that left them in the folder.
import { resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyReply } from 'fastify';
import type { App } from './context.ts';

export const CACHE_IMMUTABLE = 'public, max-age=31536000, immutable';
export const CACHE_REVALIDATE = 'no-cache';

/** Adds headers of the app's own pages (security policy) to every file served. */
export type PageHeaders = (reply: FastifyReply) => void;

export async function serveClient(app: App, root: string, pageHeaders?: PageHeaders): Promise<void> {
  const hashed = resolve(root, 'assets') + sep;
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    wildcard: true,
    index: 'index.html',
    preCompressed: true,
    // Set below, per file.
    cacheControl: false,
    allowedPath: (pathname) => !pathname.endsWith('.map'),
    setHeaders: (reply, path) => {
      reply.header('Cache-Control', path.startsWith(hashed) ? CACHE_IMMUTABLE : CACHE_REVALIDATE);
      pageHeaders?.(reply);
    },
  });
}
