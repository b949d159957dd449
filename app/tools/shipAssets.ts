// Build step after Vite has written the app: source maps leave the served folder (kept beside it
// for debugging), and every compressible file gets brotli and gzip copies for the server to send
// as they are, so nothing is compressed per request.
import { mkdir, readdir, readFile, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { dirname, join, relative, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** Text formats worth compressing; images and fonts are compressed already. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|json|webmanifest|svg|txt|xml|wasm)$/;
/** Below this, the headers cost more than compression saves. */
const MIN_BYTES = 1024;

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await readdir(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) out.push(...(await filesUnder(p)));
    else out.push(p);
  }
  return out;
}

/** Writes `file`.br and `file`.gz where each is smaller than the file; returns what was written. */
export async function compressFile(file: string): Promise<{ br: number | null; gz: number | null }> {
  const raw = await readFile(file);
  if (raw.length < MIN_BYTES) return { br: null, gz: null };
  const [b, g] = await Promise.all([
    brotli(raw, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
      },
    }),
    gz(raw, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  // A copy that saves too little is not worth a second file and a different answer.
  const worth = (n: number) => n < raw.length * 0.9;
  if (worth(b.length)) await writeFile(`${file}.br`, b);
  if (worth(g.length)) await writeFile(`${file}.gz`, g);
  return { br: worth(b.length) ? b.length : null, gz: worth(g.length) ? g.length : null };
}

/**
 * Vite plugin: moves the `.map` files of the build from `outDir` into `mapsDir` (relative to
 * `outDir`, same paths inside), compresses the rest, and finally touches index.html, so its time says the build is
 * complete (the up-to-date check compares it with the sources).
 */
export function shipAssets(opts: { mapsDir: string }): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'vantyr-ship-assets',
    apply: 'build',
    configResolved(c) {
      config = c;
    },
    async closeBundle() {
      const outDir = resolve(config.root, config.build.outDir);
      const mapsDir = resolve(outDir, opts.mapsDir);
      await rm(mapsDir, { recursive: true, force: true });
      const files = await filesUnder(outDir);
      await Promise.all(
        files.map(async (f) => {
          if (f.endsWith('.map')) {
            const to = join(mapsDir, relative(outDir, f));
            await mkdir(dirname(to), { recursive: true });
            await rename(f, to);
          } else if (COMPRESSIBLE.test(f)) {
            await compressFile(f);
          }
        }),
      );
      const index = join(outDir, 'index.html');
      if ((await stat(index).catch(() => null)) !== null) {
        const now = new Date();
        await utimes(index, now, now);
      }
    },
  };
}
