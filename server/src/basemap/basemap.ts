// The operator's basemap: one PMTiles file of vector tiles, checked at start-up, and a text-free
// MapLibre style made from its layers, so the map needs no glyphs, sprites or other servers.
import { stat } from 'node:fs/promises';
import { Compression, PmtilesError, readPmtilesInfo, TileType, type PmtilesInfo } from './pmtiles.ts';

export interface Basemap {
  path: string;
  info: PmtilesInfo;
  /** What the map must credit; null when neither the setting nor the file says. */
  attribution: string | null;
}

/** A setting that cannot work, found at start-up; main reports its message alone. */
export class SettingError extends Error {
  readonly code = 'EBADSETTING';
}

const READABLE = new Set<number>([Compression.None, Compression.Gzip]);

/** Opens and checks the BASEMAP_PMTILES file: a PMTiles v3 archive of vector tiles a browser can decode. */
export async function openBasemap(path: string, attribution: string): Promise<Basemap> {
  const refuse = (why: string) => new SettingError(`Setting BASEMAP_PMTILES: ${path} ${why}`);
  try {
    if (!(await stat(path)).isFile()) throw refuse('is not a file');
  } catch (err) {
    if (err instanceof SettingError) throw err;
    throw refuse(`cannot be read (${(err as NodeJS.ErrnoException).code ?? (err as Error).message})`);
  }
  let info: PmtilesInfo;
  try {
    info = await readPmtilesInfo(path);
  } catch (err) {
    if (err instanceof PmtilesError) throw refuse(err.message);
    throw refuse(`cannot be read (${(err as Error).message})`);
  }
  const { header, metadata } = info;
  if (header.tileType !== TileType.Mvt)
    throw refuse('does not hold vector tiles (MVT); the map draws vector tiles only');
  if (!READABLE.has(header.tileCompression) || !READABLE.has(header.internalCompression))
    throw refuse('is compressed in a way browsers cannot read here (use gzip or none)');
  if (info.root.length === 0) throw refuse('holds no tiles');
  const own = typeof metadata.attribution === 'string' ? metadata.attribution.trim() : '';
  return { path, info, attribution: attribution.trim() || own || null };
}

export const BASEMAP_TILES_URL = '/basemap/tiles.pmtiles';
export const BASEMAP_STYLE_URL = '/basemap/style.json';

// Dark, to sit with the app's theme; roads light so they read against it.
const PALETTE = [
  { test: /water|ocean|sea|lake|river|waterway/, fill: '#27476e', line: '#3d6899', rank: 1 },
  {
    test: /park|landuse|landcover|wood|forest|grass|green|natural/,
    fill: '#23402c',
    line: '#2f5a3b',
    rank: 0,
  },
  { test: /building/, fill: '#4a4f57', line: '#5b616a', rank: 3 },
  { test: /road|transport|street|highway|path|rail/, fill: '#5c6168', line: '#d7d9dc', rank: 4 },
  { test: /boundar|admin|border/, fill: '#00000000', line: '#9aa0a8', rank: 5, dashed: true },
] as const;
const OTHER = { fill: '#2b3037', line: '#5b616a', rank: 2, dashed: false };

type Json = Record<string, unknown>;

/** A MapLibre style (v8) drawing every vector layer of the file: polygons filled, lines stroked. */
export function basemapStyle(basemap: Basemap): Json {
  const { header, metadata } = basemap.info;
  const layers = (metadata.vector_layers ?? [])
    .map((l) => l.id)
    .filter((id): id is string => typeof id === 'string' && id !== '')
    .map((id) => ({ id, look: PALETTE.find((p) => p.test.test(id.toLowerCase())) ?? OTHER }))
    .sort((a, b) => a.look.rank - b.look.rank);
  const source: Json = {
    type: 'vector',
    url: `pmtiles://${BASEMAP_TILES_URL}`,
    minzoom: header.minZoom,
    maxzoom: header.maxZoom,
    ...(basemap.attribution ? { attribution: basemap.attribution } : {}),
  };
  const fills = layers.map(({ id, look }) => ({
    id: `${id}-fill`,
    type: 'fill',
    source: 'basemap',
    'source-layer': id,
    filter: ['==', '$type', 'Polygon'],
    paint: { 'fill-color': look.fill },
  }));
  const lines = layers.map(({ id, look }) => {
    const road = look.rank === 4;
    return {
      id: `${id}-line`,
      type: 'line',
      source: 'basemap',
      'source-layer': id,
      filter: ['==', '$type', 'LineString'],
      layout: { 'line-cap': road ? 'round' : 'butt', 'line-join': 'round' },
      paint: {
        'line-color': look.line,
        'line-width': road ? ['interpolate', ['linear'], ['zoom'], 8, 0.5, 16, 5] : 1,
        ...('dashed' in look && look.dashed ? { 'line-dasharray': [3, 2] } : {}),
      },
    };
  });
  return {
    version: 8,
    name: typeof metadata.name === 'string' ? metadata.name : 'Basemap',
    center: [header.centerLon, header.centerLat],
    zoom: header.centerZoom,
    sources: { basemap: source },
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': '#1b1f24' } },
      ...fills,
      ...lines,
    ],
  };
}
