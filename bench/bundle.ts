// The built app's files: each one's size as built, as gzip and as brotli (the copies the build
// writes and the server sends), and the first load: the page and the files it names (its script,
// the modules that script imports, its style sheets), which a phone fetches before anything shows.
// Run: npm run bench:bundle   (builds app/dist first when it is older than the sources)
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { DIST_DIR, ensureAppBuilt } from '../app/tools/buildIfStale.ts';

interface Row {
  file: string;
  raw: number;
  gzip: number;
  brotli: number;
  /** Whether the server has a compressed copy to send (else the file goes as it is). */
  precompressed: boolean;
  first: boolean;
}

/** The page's own references: what the browser fetches before any script has run. */
function firstLoadFiles(html: string): string[] {
  const refs = [...html.matchAll(/<(?:script|link)\b[^>]*?\b(?:src|href)="(\/[^"]+)"[^>]*>/g)].filter(
    ([tag]) => /<script\b/.test(tag!) || /rel="(?:modulepreload|stylesheet)"/.test(tag!),
  );
  return ['index.html', ...refs.map((m) => m[1]!.slice(1))];
}

function sizeOf(path: string): number | null {
  return existsSync(path) ? statSync(path).size : null;
}

function walk(dir: string, base = ''): string[] {
  return readdirSync(join(dir, base), { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? walk(dir, join(base, e.name)) : [join(base, e.name)],
  );
}

const kb = (n: number) => (n / 1000).toFixed(1);

function bundleRows(dist = DIST_DIR): Row[] {
  const first = new Set(firstLoadFiles(readFileSync(join(dist, 'index.html'), 'utf8')));
  return walk(dist)
    .filter((f) => !/\.(?:br|gz)$/.test(f))
    .map((file) => {
      const path = join(dist, file);
      const raw = statSync(path).size;
      const br = sizeOf(`${path}.br`);
      const gz = sizeOf(`${path}.gz`);
      return {
        file,
        raw,
        gzip: gz ?? raw,
        brotli: br ?? raw,
        precompressed: br !== null || gz !== null,
        first: first.has(file),
      };
    })
    .sort((a, b) => Number(b.first) - Number(a.first) || b.raw - a.raw);
}

function main(): void {
  ensureAppBuilt();
  const rows = bundleRows();
  const w = Math.max(...rows.map((r) => r.file.length));
  console.log(
    `${'file'.padEnd(w)}  ${'raw kB'.padStart(8)} ${'gzip kB'.padStart(8)} ${'br kB'.padStart(8)}  first load`,
  );
  for (const r of rows) {
    const mark = r.first ? 'yes' : '';
    const note = r.precompressed ? '' : ' (sent as it is)';
    console.log(
      `${r.file.padEnd(w)}  ${kb(r.raw).padStart(8)} ${kb(r.gzip).padStart(8)} ${kb(r.brotli).padStart(8)}  ${mark}${note}`,
    );
  }
  const sum = (xs: Row[], k: 'raw' | 'gzip' | 'brotli') => xs.reduce((s, r) => s + r[k], 0);
  const isJs = (r: Row) => r.file.endsWith('.js');
  const first = rows.filter((r) => r.first);
  const firstJs = first.filter(isJs);
  const allJs = rows.filter(isJs);
  const line = (label: string, xs: Row[]) =>
    console.log(
      `${label.padEnd(w)}  ${kb(sum(xs, 'raw')).padStart(8)} ${kb(sum(xs, 'gzip')).padStart(8)} ${kb(sum(xs, 'brotli')).padStart(8)}`,
    );
  console.log('');
  line(`first load (${first.length} files)`, first);
  line(`first load JS (${firstJs.length} files)`, firstJs);
  line(`all JS (${allJs.length} files)`, allJs);
  console.log(
    'BENCH_JSON ' +
      JSON.stringify({
        bench: 'bundle',
        first_load_files: first.map((r) => r.file),
        first_load_raw_bytes: sum(first, 'raw'),
        first_load_gzip_bytes: sum(first, 'gzip'),
        first_load_brotli_bytes: sum(first, 'brotli'),
        first_load_js_raw_bytes: sum(firstJs, 'raw'),
        first_load_js_gzip_bytes: sum(firstJs, 'gzip'),
        first_load_js_brotli_bytes: sum(firstJs, 'brotli'),
        all_js_raw_bytes: sum(allJs, 'raw'),
        all_js_brotli_bytes: sum(allJs, 'brotli'),
        files: rows,
      }),
  );
}

main();
