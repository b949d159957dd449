/*
 * Checks the pure functions behind the map: the age and staleness of a fix, the coordinate grid,
 * the choice of labelled markers and the rewriting of a basemap style. Each function gets plain
 * values and its result is compared directly, so no map, canvas or network is needed. Time is
 * passed in as an argument and the style's base address is a constant, which keeps results the
 * same on every run. The cases share no mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  ageText,
  chooseLabels,
  gridFits,
  isStale,
  latLabel,
  lngLabel,
  makeGrid,
  prepareBasemapStyle,
  type LabelCandidate,
} from './mapLogic.ts';

// Ages round down to whole units, and staleness starts strictly after 45 s: 45,000 ms is still
// fresh, while 45,001 ms is stale though both read "45 s".
describe('fix age', () => {
  it.each([
    [0, '0 s', false],
    [12_400, '12 s', false],
    [45_000, '45 s', false],
    [45_001, '45 s', true],
    [59_999, '59 s', true],
    [60_000, '1 min', true],
    [3600_000 - 1, '59 min', true],
    [3 * 3600_000 - 1, '2 h', true],
    [50 * 3600_000, '2 d', true],
    [-5_000, '0 s', false], // a fix stamped ahead of this clock
  ])('%i ms old reads "%s", stale: %s', (age, text, stale) => {
    const now = 1_900_000_000_000;
    expect(ageText(now - age, now)).toBe(text);
    expect(isStale(now - age, now)).toBe(stale);
  });
});

describe('coordinate grid', () => {
  it.each([
    // View spans (degrees) → spacing between meridians and between parallels.
    [{ west: -150, east: 150, south: -50, north: 50 }, 30, 20],
    [{ west: 9.97, east: 10.03, south: 49.99, north: 50.01 }, 0.01, 0.005],
    [{ west: 9.99, east: 9.995, south: 49.999, north: 50.0 }, 0.001, 0.0002],
  ])('%o: every %f° and %f°', (view, lngStep, latStep) => {
    const g = makeGrid(view);
    expect([g.lngStep, g.latStep]).toEqual([lngStep, latStep]);
    // The grid may reach past the view, so only meridians inside it are counted. The world view,
    // 300° wide with a 30° step, has 11 of them, from -150 to 150.
    const across = g.lngs.filter((l) => l >= view.west && l <= view.east).length;
    expect(across).toBeGreaterThanOrEqual(4);
    expect(across).toBeLessThanOrEqual(12);
    // Round values, not 50.300000000000004.
    for (const v of [...g.lngs, ...g.lats]) expect(String(v).length).toBeLessThan(10);
  });

  it('serves a pan inside its extent, is made again past it or at another zoom', () => {
    const view = { west: 9.97, east: 10.03, south: 49.99, north: 50.01 };
    const g = makeGrid(view);
    // Same span as the first view, moved 0.02° west and 0.01° south: the grid must hold lines
    // beyond the view's edges for this to fit.
    expect(gridFits(g, { west: 9.95, east: 10.01, south: 49.98, north: 50.0 })).toBe(true);
    expect(gridFits(g, { west: 10.1, east: 10.16, south: 49.99, north: 50.01 })).toBe(false);
    // This view lies wholly inside the first one, but its span is 0.02° instead of 0.06°, so the
    // change of zoom alone must reject the grid.
    expect(gridFits(g, { west: 9.99, east: 10.01, south: 49.995, north: 50.005 })).toBe(false);
  });

  it.each([
    [10.005, 0.005, '10.005°E', 50.5, 0.5, '50.5°N'],
    [-73.98, 0.01, '73.98°W', -33.9, 0.1, '33.9°S'],
    [0, 10, '0°', 0, 10, '0°'],
  ])('labels %f as %s', (lng, lngStep, lngText, lat, latStep, latText) => {
    expect(lngLabel(lng, lngStep)).toBe(lngText);
    expect(latLabel(lat, latStep)).toBe(latText);
  });
});

describe('which markers are labelled', () => {
  const c = (userId: string, x: number, y: number, more: Partial<LabelCandidate> = {}): LabelCandidate => ({
    userId,
    x,
    y,
    width: 80,
    height: 34,
    talking: false,
    dimmed: false,
    stale: false,
    ...more,
  });
  // With a margin of 100 on a width of 800, a marker at x 850 is still considered and one at 1200
  // is not.
  const view = { width: 800, height: 600, margin: 100, gap: 12 };

  it('talkers first, fresh over stale where they would overlap; dimmed ones only while talking', () => {
    const chosen = chooseLabels(
      [
        c('stale', 100, 100, { stale: true }),
        c('fresh', 110, 105),
        c('talker', 400, 300, { talking: true, dimmed: true }),
        c('under-talker', 405, 310),
        c('apart', 100, 400, { stale: true }),
        c('dim', 600, 500, { dimmed: true }),
        c('just-outside', 850, 100),
        c('far-outside', 1200, 100),
      ],
      view,
      40,
    );
    // A stale marker with nothing near it keeps its label. Sorting leaves the order of choice
    // untested.
    expect([...chosen].sort()).toEqual(['apart', 'fresh', 'just-outside', 'talker']);
  });

  it('stops at the limit, talkers kept', () => {
    // Markers stand 100 by 60 px apart, more than an 80 by 34 label plus the gap of 12, so the
    // limit is what cuts these off, not overlap. The talker is added last to show that input order
    // does not decide.
    const many = Array.from({ length: 100 }, (_, i) => c(`m${i}`, (i % 10) * 100, Math.floor(i / 10) * 60));
    many.push(c('talker', 5, 5, { talking: true }));
    const chosen = chooseLabels(many, view, 10);
    expect(chosen.size).toBe(10);
    expect(chosen.has('talker')).toBe(true);
  });
});

describe('basemap style', () => {
  const STYLE_URL = 'http://127.0.0.1:8080/basemap/style.json';

  it('reads its PMTiles file from this server by absolute URL', () => {
    const style = {
      version: 8,
      sources: { basemap: { type: 'vector', url: 'pmtiles:///basemap/tiles.pmtiles', attribution: 'x' } },
      layers: [{ id: 'water', type: 'fill', source: 'basemap', 'source-layer': 'water' }],
    };
    const out = prepareBasemapStyle(style, STYLE_URL);
    expect(out.sources.basemap).toEqual({
      type: 'vector',
      url: 'pmtiles://http://127.0.0.1:8080/basemap/tiles.pmtiles',
      attribution: 'x',
    });
    expect(out.layers).toEqual(style.layers);
  });

  it('keeps nothing that would load from elsewhere, nor the layers that need it', () => {
    const style = {
      version: 8,
      glyphs: 'https://fonts.example.org/{fontstack}/{range}.pbf',
      sprite: 'https://sprites.example.org/sprite',
      sources: {
        own: { type: 'vector', tiles: ['/tiles/{z}/{x}/{y}.mvt'] },
        far: { type: 'vector', url: 'pmtiles://https://tiles.example.org/planet.pmtiles' },
        tilejson: { type: 'raster', url: 'https://tiles.example.org/tiles.json' },
      },
      layers: [
        { id: 'bg', type: 'background' },
        { id: 'roads', type: 'line', source: 'own', 'source-layer': 'roads' },
        { id: 'names', type: 'symbol', source: 'own', layout: { 'text-field': ['get', 'name'] } },
        { id: 'icons', type: 'symbol', source: 'own', layout: { 'icon-image': 'shop' } },
        { id: 'planet', type: 'fill', source: 'far', 'source-layer': 'earth' },
        { id: 'sat', type: 'raster', source: 'tilejson' },
      ],
    };
    const out = prepareBasemapStyle(style, STYLE_URL) as Record<string, unknown> & typeof style;
    expect(out.glyphs).toBeUndefined();
    expect(out.sprite).toBeUndefined();
    expect(Object.keys(out.sources)).toEqual(['own']);
    // The placeholders must keep their literal braces; plain URL resolution would percent-encode
    // them, and the map could no longer fill in tile numbers.
    expect(out.sources.own.tiles).toEqual(['http://127.0.0.1:8080/tiles/{z}/{x}/{y}.mvt']);
    // Text and icon layers go although their source stays, because glyphs and sprite were removed.
    // The background layer names no source, so it survives.
    expect(out.layers.map((l) => l.id)).toEqual(['bg', 'roads']);
  });
});
