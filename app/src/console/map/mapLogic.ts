// The console map's decisions that need no map: how old a fix reads, when it counts as stale, the
// coordinate grid of the plain background, which markers get a label, and the basemap's style made
// to point at this server.

/** Members report every 30 s; a fix older than one and a half periods has missed a report. */
export const REPORT_PERIOD_MS = 30_000;
export const STALE_AFTER_MS = 1.5 * REPORT_PERIOD_MS;

export const isStale = (fixAt: number, now: number): boolean => now - fixAt > STALE_AFTER_MS;

/** The age of a fix as a marker shows it: "12 s", "3 min", "2 h", "4 d". */
export function ageText(fixAt: number, now: number): string {
  const s = Math.max(0, Math.floor((now - fixAt) / 1000));
  if (s < 60) return `${s} s`;
  const min = Math.floor(s / 60);
  if (min < 60) return `${min} min`;
  const h = Math.floor(min / 60);
  if (h < 48) return `${h} h`;
  return `${Math.floor(h / 24)} d`;
}

// Grid spacings in degrees, widest first: 1-2-5 steps read well as labels.
const STEPS = [
  30, 20, 10, 5, 2, 1, 0.5, 0.2, 0.1, 0.05, 0.02, 0.01, 0.005, 0.002, 0.001, 0.0005, 0.0002, 0.0001,
];

/** The widest spacing that puts at least `min` lines across a span of `span` degrees. */
export function gridStep(span: number, min = 4): number {
  // Nudged, so a span of exactly four steps is not lost to rounding (50.01 - 49.99 < 0.02).
  for (const s of STEPS) if (span / s >= min - 1e-6) return s;
  return STEPS[STEPS.length - 1]!;
}

/** Decimals a grid value of this spacing needs. */
export const stepDecimals = (step: number): number => Math.max(0, Math.ceil(-Math.log10(step) - 1e-9));

export interface Bounds {
  west: number;
  south: number;
  east: number;
  north: number;
}

/** Multiples of `step` from below `lo` to above `hi`, within [min, max]. */
function multiples(lo: number, hi: number, step: number, min: number, max: number): number[] {
  const out: number[] = [];
  const first = Math.max(Math.floor(lo / step), Math.ceil(min / step));
  const last = Math.min(Math.ceil(hi / step), Math.floor(max / step));
  // Rounded, so 0.1-steps do not drift into 50.300000000000004.
  const d = stepDecimals(step);
  for (let i = first; i <= last; i++) out.push(Number((i * step).toFixed(d)));
  return out;
}

export interface Grid {
  lngStep: number;
  latStep: number;
  /** Meridians (longitudes) and parallels (latitudes) drawn. */
  lngs: number[];
  lats: number[];
  /** The area the lines cover: the view and as much again on each side, so a pan rarely redraws. */
  extent: Bounds;
}

export function makeGrid(view: Bounds): Grid {
  const w = view.east - view.west;
  const h = view.north - view.south;
  const lngStep = gridStep(w);
  const latStep = gridStep(h);
  const extent: Bounds = {
    west: Math.max(-180, view.west - w),
    east: Math.min(180, view.east + w),
    south: Math.max(-85, view.south - h),
    north: Math.min(85, view.north + h),
  };
  return {
    lngStep,
    latStep,
    lngs: multiples(extent.west, extent.east, lngStep, -180, 180),
    lats: multiples(extent.south, extent.north, latStep, -85, 85),
    extent,
  };
}

/** Whether the grid still serves this view: inside its extent, and the spacing it would pick. */
export function gridFits(grid: Grid, view: Bounds): boolean {
  return (
    view.west >= grid.extent.west &&
    view.east <= grid.extent.east &&
    view.south >= grid.extent.south &&
    view.north <= grid.extent.north &&
    gridStep(view.east - view.west) === grid.lngStep &&
    gridStep(view.north - view.south) === grid.latStep
  );
}

interface LineFeature {
  type: 'Feature';
  properties: Record<string, never>;
  geometry: { type: 'LineString'; coordinates: [number, number][] };
}
export interface LineCollection {
  type: 'FeatureCollection';
  features: LineFeature[];
}

/** The grid's lines as GeoJSON, each meridian and parallel one line across the extent. */
export function gridLines(grid: Grid): LineCollection {
  const { west, east, south, north } = grid.extent;
  const line = (coordinates: [number, number][]): LineFeature => ({
    type: 'Feature',
    properties: {},
    geometry: { type: 'LineString', coordinates },
  });
  return {
    type: 'FeatureCollection',
    features: [
      ...grid.lngs.map((lng) =>
        line([
          [lng, south],
          [lng, north],
        ]),
      ),
      ...grid.lats.map((lat) =>
        line([
          [west, lat],
          [east, lat],
        ]),
      ),
    ],
  };
}

export const lngLabel = (lng: number, step: number): string =>
  `${Math.abs(lng).toFixed(stepDecimals(step))}°${lng < 0 ? 'W' : lng > 0 ? 'E' : ''}`;
export const latLabel = (lat: number, step: number): string =>
  `${Math.abs(lat).toFixed(stepDecimals(step))}°${lat < 0 ? 'S' : lat > 0 ? 'N' : ''}`;

export interface LabelCandidate {
  userId: string;
  /** Screen position of the marker, CSS px. */
  x: number;
  y: number;
  /** The label's box size, CSS px. */
  width: number;
  height: number;
  talking: boolean;
  dimmed: boolean;
  stale: boolean;
}

/**
 * Which markers get a label: talkers first, then fresh fixes over stale ones, none for the dimmed
 * unless talking; a label that would overlap one already chosen is left out, and so is every one
 * past `limit`. Candidates up to `margin` px outside the view count, so a short pan finds its
 * labels there. Labels sit `gap` px right of their marker.
 */
export function chooseLabels(
  candidates: readonly LabelCandidate[],
  view: { width: number; height: number; margin: number; gap: number },
  limit: number,
): Set<string> {
  const { width, height, margin, gap } = view;
  const rank = (c: LabelCandidate) => (c.talking ? 0 : c.stale ? 2 : 1);
  const near = candidates.filter(
    (c) =>
      (!c.dimmed || c.talking) &&
      c.x >= -margin &&
      c.y >= -margin &&
      c.x <= width + margin &&
      c.y <= height + margin,
  );
  near.sort((a, b) => rank(a) - rank(b) || a.userId.localeCompare(b.userId));
  const placed: { l: number; t: number; r: number; b: number }[] = [];
  const chosen = new Set<string>();
  for (const c of near) {
    if (chosen.size >= limit) break;
    const box = { l: c.x + gap, t: c.y - c.height / 2, r: c.x + gap + c.width, b: c.y + c.height / 2 };
    if (placed.some((p) => box.l < p.r && box.r > p.l && box.t < p.b && box.b > p.t)) continue;
    placed.push(box);
    chosen.add(c.userId);
  }
  return chosen;
}

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
/** Absolute, with URL templates' braces kept as they were. */
const absolute = (u: string, base: string) => new URL(u, base).href.replace(/%7B/g, '{').replace(/%7D/g, '}');

/**
 * The server's style made ready for this map, given the style's own absolute URL: its PMTiles
 * source (`pmtiles:///basemap/tiles.pmtiles`) read from this server by absolute URL, other
 * relative URLs made absolute, and anything that would load from another origin (a source,
 * glyphs, sprites) dropped with the layers that need it, so the map asks no one else.
 */
export function prepareBasemapStyle<S>(style: S, styleUrl: string): S {
  if (!isObject(style)) return style;
  const origin = new URL(styleUrl).origin;
  const here = (u: string) => URL.canParse(u, styleUrl) && new URL(u, styleUrl).origin === origin;
  const sources: Json = {};
  for (const [id, src] of Object.entries(isObject(style.sources) ? style.sources : {})) {
    if (!isObject(src)) continue;
    const s: Json = { ...src };
    if (typeof s.url === 'string') {
      const pmtiles = s.url.startsWith('pmtiles://');
      const target = pmtiles ? s.url.slice('pmtiles://'.length) : s.url;
      if (!here(target)) continue;
      s.url = (pmtiles ? 'pmtiles://' : '') + absolute(target, styleUrl);
    }
    if (Array.isArray(s.tiles)) {
      const tiles = s.tiles.filter((t): t is string => typeof t === 'string');
      if (!tiles.every(here)) continue;
      s.tiles = tiles.map((t) => absolute(t, styleUrl));
    }
    sources[id] = s;
  }
  const out: Json = { ...style, sources };
  delete out.glyphs;
  delete out.sprite;
  const glyphs = typeof style.glyphs === 'string' && here(style.glyphs);
  const sprite = typeof style.sprite === 'string' && here(style.sprite);
  if (glyphs) out.glyphs = absolute(style.glyphs as string, styleUrl);
  if (sprite) out.sprite = absolute(style.sprite as string, styleUrl);
  const layers = Array.isArray(style.layers) ? style.layers.filter(isObject) : [];
  out.layers = layers.filter((l) => {
    if (typeof l.source === 'string' && !(l.source in sources)) return false;
    const layout = isObject(l.layout) ? l.layout : {};
    if (!glyphs && layout['text-field'] !== undefined) return false;
    if (!sprite && layout['icon-image'] !== undefined) return false;
    return true;
  });
  return out as S;
}
