// A small made-up basemap for tests: a PMTiles v3 archive of vector tiles (hand-encoded protobuf)
// around 10.0 E, 50.0 N — a lake, two roads, a park and a few buildings within about 2 km.
import { writeFile } from 'node:fs/promises';
import {
  compress,
  Compression,
  encodeDirectory,
  encodeHeader,
  HEADER_BYTES,
  ROOT_BYTES,
  TileType,
  zxyToTileId,
  type DirEntry,
  type VectorLayer,
} from '../basemap/pmtiles.ts';

/**
 * Also written to the header as the map's starting point. The tests look for tiles here, so the
 * made-up features must stay around it.
 */
export const FIXTURE_CENTER = { lng: 10.0, lat: 50.0 } as const;
export const FIXTURE_ATTRIBUTION = 'Test basemap data';

/**
 * Longitude comes first, in degrees.
 */
type LngLat = [number, number];
type Props = Record<string, string | number>;
interface Feature {
  /**
   * Decides how the coordinates are clipped, which geometry type is written and whether the path
   * is closed.
   */
  kind: 'line' | 'polygon';
  /** Lines: one path; polygons: the outer ring (its closing point left out). */
  coords: LngLat[];
  props: Props;
}
interface Layer {
  name: string;
  /**
   * Goes into the metadata's vector_layers only. Tile attributes come from each feature's props,
   * so the two have to be kept in step by hand.
   */
  fields: Record<string, string>;
  features: Feature[];
}

/**
 * A degree of latitude is taken as 111,320 m, and one of longitude shrinks with the cosine of the
 * latitude. For 40 m at 50 N the half sides are about 0.00018 and 0.00028 degrees. The corners run
 * counter-clockwise on the map; encodeLayer turns the ring round.
 */
const square = (lng: number, lat: number, metres: number): LngLat[] => {
  const dLat = metres / 111_320 / 2;
  const dLng = metres / (111_320 * Math.cos((lat * Math.PI) / 180)) / 2;
  return [
    [lng - dLng, lat - dLat],
    [lng + dLng, lat - dLat],
    [lng + dLng, lat + dLat],
    [lng - dLng, lat + dLat],
  ];
};

const blob = (lng: number, lat: number, rLng: number, rLat: number, points: number): LngLat[] =>
  Array.from({ length: points }, (_, i) => {
    // The angle stops one step short of a full turn, so the first point is not repeated.
    const a = (2 * Math.PI * i) / points;
    // Gives three bulges, with the radius between 0.85 and 1.15 times the nominal one. With 12
    // points, point 1 is at 30 degrees and gets 1.15.
    const wobble = 1 + 0.15 * Math.sin(3 * a);
    return [lng + rLng * wobble * Math.cos(a), lat + rLat * wobble * Math.sin(a)] as LngLat;
  });

/**
 * The order here sets the order of layers in tiles and metadata, and a feature's place in its
 * layer gives its id. The bounds are computed from these coordinates too, so moving a feature can
 * change which tiles exist.
 */
export const FIXTURE_LAYERS: Layer[] = [
  {
    name: 'water',
    fields: { name: 'String' },
    features: [
      { kind: 'polygon', coords: blob(9.995, 50.006, 0.006, 0.0035, 12), props: { name: 'Mill Lake' } },
    ],
  },
  {
    name: 'roads',
    fields: { name: 'String', class: 'String' },
    features: [
      {
        kind: 'line',
        coords: [
          [9.972, 49.998],
          [9.99, 50.0],
          [10.005, 49.999],
          [10.028, 50.002],
        ],
        props: { name: 'Main Road', class: 'primary' },
      },
      {
        kind: 'line',
        coords: [
          [10.002, 49.984],
          [10.001, 50.0],
          [9.998, 50.016],
        ],
        props: { name: 'Lake Lane', class: 'minor' },
      },
    ],
  },
  {
    name: 'landuse',
    fields: { kind: 'String' },
    features: [
      {
        kind: 'polygon',
        coords: [
          [10.008, 49.99],
          [10.02, 49.991],
          [10.022, 49.997],
          [10.01, 49.996],
        ],
        props: { kind: 'park' },
      },
    ],
  },
  {
    name: 'buildings',
    fields: { height: 'Number' },
    features: [
      [10.004, 50.003, 12],
      [10.009, 50.003, 9],
      [9.996, 49.996, 15],
      [10.006, 49.996, 6],
    ].map(([lng, lat, height]) => ({
      kind: 'polygon' as const,
      coords: square(lng!, lat!, 40),
      props: { height: height! },
    })),
  },
];

// --- Projection and clipping (Web Mercator, tile extent 4096) ---

const EXTENT = 4096;
/**
 * In tile units. Geometry reaches this far past each side so that lines and fills meet across
 * neighbouring tiles.
 */
const BUFFER = 64;

/**
 * Position counted in tiles at this zoom: the whole part names the tile, the fraction the place
 * within it. At zoom 0, 10 E gives x = 190 / 360, about 0.528. y grows southwards, and the
 * latitude must stay short of the poles, where the logarithm is infinite.
 */
function world(z: number, [lng, lat]: LngLat): [number, number] {
  const n = 2 ** z;
  const s = Math.sin((lat * Math.PI) / 180);
  return [((lng + 180) / 360) * n, (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * n];
}

type Pt = [number, number];

/** Sutherland–Hodgman against the buffered tile square. */
function clipRing(ring: Pt[], lo: number, hi: number): Pt[] {
  // Four pairs, one for each side of the square: a test for being inside, and the point where a
  // segment crosses that side.
  const edges: [(p: Pt) => boolean, (a: Pt, b: Pt) => Pt][] = [0, 1].flatMap((axis) =>
    [lo, hi].map((edge): [(p: Pt) => boolean, (a: Pt, b: Pt) => Pt] => [
      (p) => (edge === lo ? p[axis]! >= lo : p[axis]! <= hi),
      (a, b) => {
        // Called only when one end is inside and the other is not, so the two differ on this axis
        // and the divisor is not zero. From x = -100 to 100 with the edge at -64, t is 36 / 200 =
        // 0.18.
        const t = (edge - a[axis]!) / (b[axis]! - a[axis]!);
        return [a[0] + t * (b[0] - a[0]), a[1] + t * (b[1] - a[1])];
      },
    ]),
  );
  let out = ring;
  for (const [inside, cross] of edges) {
    // Each side clips what the previous one left over.
    const input = out;
    out = [];
    input.forEach((cur, i) => {
      // For the first point this wraps round to the last, so the ring's closing side is clipped as
      // well.
      const prev = input[(i + input.length - 1) % input.length]!;
      if (inside(cur)) {
        // On the way in, the crossing goes before the current point; on the way out, the crossing
        // alone is kept.
        if (!inside(prev)) out.push(cross(prev, cur));
        out.push(cur);
      } else if (inside(prev)) out.push(cross(prev, cur));
    });
    if (out.length === 0) break;
  }
  return out;
}

/** Liang–Barsky per segment; a path leaving and re-entering the square becomes several parts. */
function clipLine(path: Pt[], lo: number, hi: number): Pt[][] {
  const parts: Pt[][] = [];
  let part: Pt[] = [];
  for (let i = 1; i < path.length; i++) {
    const a = path[i - 1]!;
    const b = path[i]!;
    const d = [b[0] - a[0], b[1] - a[1]];
    // The visible stretch of the segment, as fractions of its length; each side of the square can
    // only narrow it.
    let t0 = 0;
    let t1 = 1;
    let visible = true;
    for (const axis of [0, 1]) {
      // A side lets through the t with p * t <= q. Negative p means the segment is heading in and
      // raises t0; positive p means it is heading out and lowers t1.
      for (const [p, q] of [
        [-d[axis]!, a[axis]! - lo],
        [d[axis]!, hi - a[axis]!],
      ] as const) {
        // Parallel to this side, or a segment of no length: it is visible only if it already lies
        // within, and dividing by p is avoided.
        if (p === 0) {
          if (q < 0) visible = false;
        } else if (p < 0) t0 = Math.max(t0, q / p);
        else t1 = Math.min(t1, q / p);
      }
    }
    if (!visible || t0 > t1) {
      if (part.length) parts.push(part);
      part = [];
      continue;
    }
    const at = (t: number): Pt => [a[0] + t * d[0]!, a[1] + t * d[1]!];
    // Only a new part needs its start point; otherwise the previous segment already ended there.
    if (part.length === 0) part.push(at(t0));
    part.push(at(t1));
    // The segment leaves the square before its end, so the part is finished and a later re-entry
    // starts another.
    if (t1 < 1) {
      parts.push(part);
      part = [];
    }
  }
  if (part.length) parts.push(part);
  return parts;
}

/**
 * Snaps to whole tile units and drops a point that lands on the one before it. First and last are
 * not compared; encodeLayer does that for rings.
 */
function rounded(points: Pt[]): Pt[] {
  const out: Pt[] = [];
  for (const [x, y] of points) {
    const p: Pt = [Math.round(x), Math.round(y)];
    const last = out[out.length - 1];
    if (!last || last[0] !== p[0] || last[1] !== p[1]) out.push(p);
  }
  return out;
}

/** Twice the signed area; positive is clockwise on screen (y down), the winding of an outer ring. */
const area2 = (ring: Pt[]) =>
  ring.reduce((sum, [x, y], i) => {
    const [nx, ny] = ring[(i + 1) % ring.length]!;
    return sum + x * ny - nx * y;
  }, 0);

// --- Mapbox Vector Tile encoding (protobuf by hand) ---

class Pbf {
  readonly bytes: number[] = [];
  /**
   * Seven bits a byte, lowest first, with the high bit set on all but the last: 300 becomes 172,
   * 2. Division instead of shifting keeps values above 32 bits right. Takes non-negative whole
   * numbers, so signed ones go through zigzag or double.
   */
  varint(v: number): this {
    while (v >= 0x80) {
      this.bytes.push((v % 0x80) | 0x80);
      v = Math.floor(v / 0x80);
    }
    this.bytes.push(v);
    return this;
  }
  key(field: number, wire: number): this {
    return this.varint(field * 8 + wire);
  }
  uint(field: number, v: number): this {
    return this.key(field, 0).varint(v);
  }
  /**
   * The length goes in front of the content, so a nested message has to be finished in a Pbf of
   * its own before it is added.
   */
  bytesField(field: number, b: ArrayLike<number>): this {
    this.key(field, 2).varint(b.length);
    for (let i = 0; i < b.length; i++) this.bytes.push(b[i]!);
    return this;
  }
  string(field: number, s: string): this {
    return this.bytesField(field, Buffer.from(s, 'utf8'));
  }
  /**
   * Wire type 1: always eight little-endian bytes, without a length.
   */
  double(field: number, v: number): this {
    const b = Buffer.alloc(8);
    b.writeDoubleLE(v);
    this.key(field, 1);
    this.bytes.push(...b);
    return this;
  }
  packed(field: number, values: number[]): this {
    const inner = new Pbf();
    for (const v of values) inner.varint(v);
    return this.bytesField(field, inner.bytes);
  }
}

/**
 * Folds the sign into the lowest bit so small negative steps stay short: -1 becomes 1, 1 becomes
 * 2, -64 becomes 127.
 */
const zigzag = (n: number) => (n < 0 ? -2 * n - 1 : 2 * n);
/**
 * One MoveTo is 9, three LineTos are 26 and a ClosePath is 15.
 */
const command = (id: number, count: number) => (id & 0x7) | (count << 3);
const MOVE_TO = 1;
const LINE_TO = 2;
const CLOSE_PATH = 7;

/**
 * Writes points as steps from the one before. A four-point ring becomes 9, two numbers, 26, six
 * numbers, 15. Parts need at least two points, which encodeLayer makes sure of.
 */
function geometry(parts: Pt[][], closed: boolean): number[] {
  const out: number[] = [];
  // Declared outside the loop because the cursor carries over from one part to the next.
  let cx = 0;
  let cy = 0;
  const to = ([x, y]: Pt) => {
    out.push(zigzag(x - cx), zigzag(y - cy));
    cx = x;
    cy = y;
  };
  for (const part of parts) {
    out.push(command(MOVE_TO, 1));
    to(part[0]!);
    out.push(command(LINE_TO, part.length - 1));
    part.slice(1).forEach(to);
    if (closed) out.push(command(CLOSE_PATH, 1));
  }
  return out;
}

function encodeLayer(layer: Layer, z: number, tx: number, ty: number): number[] | null {
  const keys: string[] = [];
  const values: (string | number)[] = [];
  // Returns the position of a value in the layer's shared list, adding it when new. push returns
  // the new length, hence the - 1.
  const index = <T>(list: T[], v: T) => {
    const i = list.indexOf(v);
    return i >= 0 ? i : list.push(v) - 1;
  };
  const features: Pbf[] = [];
  layer.features.forEach((f, fi) => {
    const local = f.coords.map((c): Pt => {
      const [wx, wy] = world(z, c);
      // Half a tile in from the left is 2048. Points outside the tile come out below 0 or above
      // 4096, and clipping deals with them.
      return [(wx - tx) * EXTENT, (wy - ty) * EXTENT];
    });
    let parts: Pt[][];
    if (f.kind === 'polygon') {
      // Rounding comes after clipping. The limits, -64 and 4160, are whole numbers, so it cannot
      // push a point back outside.
      let ring = rounded(clipRing(local, -BUFFER, EXTENT + BUFFER));
      const first = ring[0];
      const last = ring[ring.length - 1];
      // Rounding can bring both ends of the ring together. The repeated point is dropped because
      // ClosePath already draws the last side.
      if (first && last && ring.length > 1 && first[0] === last[0] && first[1] === last[1])
        ring = ring.slice(0, -1);
      const a = area2(ring);
      // Too small to draw at this zoom: left out rather than written as a degenerate ring.
      if (ring.length < 3 || a === 0) return;
      // Outer rings must have positive area. The ring is a fresh array by now, so reversing it in
      // place leaves FIXTURE_LAYERS alone.
      parts = [a > 0 ? ring : ring.reverse()];
    } else {
      // Parts that round down to a single point are dropped, as they would need a LineTo with
      // count 0.
      parts = clipLine(local, -BUFFER, EXTENT + BUFFER)
        .map(rounded)
        .filter((p) => p.length >= 2);
      if (parts.length === 0) return;
    }
    const tags: number[] = [];
    // Alternates key index and value index; the lists fill up here and are written after the
    // features.
    for (const [k, v] of Object.entries(f.props)) tags.push(index(keys, k), index(values, v));
    features.push(
      new Pbf()
        .uint(1, fi + 1)
        .packed(2, tags)
        .uint(3, f.kind === 'polygon' ? 3 : 2)
        .packed(4, geometry(parts, f.kind === 'polygon')),
    );
  });
  if (features.length === 0) return null;
  const out = new Pbf().uint(15, 2).string(1, layer.name);
  for (const f of features) out.bytesField(2, f.bytes);
  for (const k of keys) out.string(3, k);
  for (const v of values) {
    const value = new Pbf();
    // Whole non-negative numbers are written as varints, so a height of 12 takes one byte; 12.5 or
    // -3 would go out as a double.
    if (typeof v === 'string') value.string(1, v);
    else if (Number.isInteger(v) && v >= 0) value.uint(5, v);
    else value.double(3, v);
    out.bytesField(4, value.bytes);
  }
  out.uint(5, EXTENT);
  return out.bytes;
}

/** One tile's Mapbox Vector Tile bytes (uncompressed), or null when nothing of the place is in it. */
export function encodeFixtureTile(z: number, x: number, y: number): Buffer | null {
  // Layers with nothing in this tile are left out, and a tile without layers becomes null so that
  // it gets no directory entry.
  const tile = new Pbf();
  let any = false;
  for (const layer of FIXTURE_LAYERS) {
    const bytes = encodeLayer(layer, z, x, y);
    if (bytes) {
      tile.bytesField(3, bytes);
      any = true;
    }
  }
  return any ? Buffer.from(tile.bytes) : null;
}

/**
 * Box around the unclipped coordinates, in degrees. It serves both the header and the choice of
 * tiles to try.
 */
function bounds(): { minLng: number; minLat: number; maxLng: number; maxLat: number } {
  const all = FIXTURE_LAYERS.flatMap((l) => l.features.flatMap((f) => f.coords));
  return {
    minLng: Math.min(...all.map((c) => c[0])),
    minLat: Math.min(...all.map((c) => c[1])),
    maxLng: Math.max(...all.map((c) => c[0])),
    maxLat: Math.max(...all.map((c) => c[1])),
  };
}

export interface PmtilesFixtureOptions {
  /** The metadata's attribution; "Test basemap data" when left out. */
  attribution?: string;
  /** Highest zoom with tiles (default 14); the lowest is 0. */
  maxZoom?: number;
  /** How tiles, directory and metadata are compressed (default gzip). */
  compression?: 'gzip' | 'none';
}

/** The archive's bytes (see writePmtilesFixture). */
export function buildPmtilesFixture(opts: PmtilesFixtureOptions = {}): Buffer {
  const maxZoom = opts.maxZoom ?? 14;
  const c = opts.compression === 'none' ? Compression.None : Compression.Gzip;
  const box = bounds();
  const tiles: { id: number; data: Buffer }[] = [];
  for (let z = 0; z <= maxZoom; z++) {
    // The place's tiles at this zoom, with a tile's buffer around it.
    const [x0, y0] = world(z, [box.minLng, box.maxLat]).map(Math.floor) as [number, number];
    // y grows southwards, so the north-west corner gives the lowest tile numbers and the
    // south-east corner the highest.
    const [x1, y1] = world(z, [box.maxLng, box.minLat]).map(Math.floor) as [number, number];
    // One tile more on each side, since the buffer can carry geometry into a neighbour. The range
    // is cut to tiles that exist: at zoom 0 just tile 0.
    for (let x = Math.max(0, x0 - 1); x <= Math.min(2 ** z - 1, x1 + 1); x++)
      for (let y = Math.max(0, y0 - 1); y <= Math.min(2 ** z - 1, y1 + 1); y++) {
        const mvt = encodeFixtureTile(z, x, y);
        // Each tile is compressed on its own so that it can be read without the others.
        if (mvt) tiles.push({ id: zxyToTileId(z, x, y), data: compress(mvt, c) });
      }
  }
  // The loops run column by column, but tile ids follow the Hilbert curve. Offsets are handed out
  // after this sort, which is what makes the header's clustered flag true.
  tiles.sort((a, b) => a.id - b.id);
  const entries: DirEntry[] = [];
  let offset = 0;
  for (const t of tiles) {
    // Offsets count from the start of the tile data, not of the file. Equal tiles are not merged,
    // so the header's three tile counts are the same.
    entries.push({ tileId: t.id, offset, length: t.data.length, runLength: 1 });
    offset += t.data.length;
  }
  const root = compress(encodeDirectory(entries), c);
  // There are no leaf directories to spill into, so the root must hold every entry. A higher
  // maxZoom adds tiles and can reach this limit.
  if (HEADER_BYTES + root.length > ROOT_BYTES) throw new Error('fixture root directory too large');
  const vectorLayers: VectorLayer[] = FIXTURE_LAYERS.map((l) => ({
    id: l.name,
    fields: l.fields,
    minzoom: 0,
    maxzoom: maxZoom,
  }));
  const metadata = compress(
    Buffer.from(
      JSON.stringify({
        name: 'Test basemap',
        description: 'A made-up place for tests',
        attribution: opts.attribution ?? FIXTURE_ATTRIBUTION,
        type: 'baselayer',
        version: '1.0.0',
        vector_layers: vectorLayers,
      }),
    ),
    c,
  );
  const tileData = Buffer.concat(tiles.map((t) => t.data));
  // Sections follow one another without gaps, so each offset depends on the compressed sizes
  // before it.
  const metaAt = HEADER_BYTES + root.length;
  const tilesAt = metaAt + metadata.length;
  const header = encodeHeader({
    rootDirectoryOffset: HEADER_BYTES,
    rootDirectoryLength: root.length,
    jsonMetadataOffset: metaAt,
    jsonMetadataLength: metadata.length,
    leafDirectoryOffset: tilesAt,
    leafDirectoryLength: 0,
    tileDataOffset: tilesAt,
    tileDataLength: tileData.length,
    numAddressedTiles: tiles.length,
    numTileEntries: tiles.length,
    numTileContents: tiles.length,
    clustered: true,
    internalCompression: c,
    tileCompression: c,
    tileType: TileType.Mvt,
    minZoom: 0,
    maxZoom,
    minLon: box.minLng,
    minLat: box.minLat,
    maxLon: box.maxLng,
    maxLat: box.maxLat,
    centerZoom: Math.min(maxZoom, 13),
    centerLon: FIXTURE_CENTER.lng,
    centerLat: FIXTURE_CENTER.lat,
  });
  // Must keep the order the offsets were computed for: header, root directory, metadata, tiles.
  return Buffer.concat([header, root, metadata, tileData]);
}

/** Writes the made-up basemap to `path` (a PMTiles v3 archive of vector tiles, zooms 0–14). */
export async function writePmtilesFixture(path: string, opts: PmtilesFixtureOptions = {}): Promise<void> {
  // The archive is built in memory first, and an existing file at the path is replaced.
  await writeFile(path, buildPmtilesFixture(opts));
}
