/*
 * Checks the PMTiles directory functions, then the fixture archive, by reading back what was
 * written. The fixture tests run once with gzip and once without: each run writes an archive into
 * a shared temporary folder, opens it with readPmtilesInfo and compares its header, root directory
 * and metadata. Tiles at the centre are then fetched, gunzipped where needed and passed to
 * decodeTile. That decoder is built on fields and unpack and shares no code with the fixture's
 * encoder, so an encoding mistake cannot cancel itself out.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  Compression,
  decodeDirectory,
  encodeDirectory,
  readPmtilesInfo,
  readPmtilesTile,
  TileType,
  zxyToTileId,
  type PmtilesInfo,
} from '../basemap/pmtiles.ts';
import { FIXTURE_CENTER, writePmtilesFixture } from './pmtilesFixture.ts';

// A protobuf reader just big enough for vector tiles: fields by number, varints and length-delimited.
function fields(b: Uint8Array): [number, number | Uint8Array][] {
  const out: [number, number | Uint8Array][] = [];
  let at = 0;
  const varint = () => {
    // Multiplying by a growing scale instead of shifting keeps values above 32 bits intact.
    let v = 0;
    let scale = 1;
    for (;;) {
      const byte = b[at++]!;
      v += (byte & 0x7f) * scale;
      if (byte < 0x80) return v;
      scale *= 128;
    }
  };
  while (at < b.length) {
    const key = varint();
    // The low three bits hold the wire type, the rest the field number: key 26 is field 3 with
    // wire type 2.
    const wire = key & 7;
    if (wire === 0) out.push([key >> 3, varint()]);
    else if (wire === 2) {
      const n = varint();
      // The slice is a view on the same memory, so nested messages are read without copying.
      out.push([key >> 3, b.subarray(at, at + n)]);
      at += n;
    } else if (wire === 1) {
      out.push([key >> 3, Buffer.from(b.subarray(at, at + 8)).readDoubleLE()]);
      at += 8;
    } else throw new Error(`wire type ${wire}`);
  }
  return out;
}
/**
 * Packed lists carry no count; a value ends at the first byte below 0x80. Bytes 150, 1 give 22 + 1
 * * 128 = 150.
 */
function unpack(b: Uint8Array): number[] {
  const out: number[] = [];
  let v = 0;
  let scale = 1;
  for (const byte of b) {
    v += (byte & 0x7f) * scale;
    if (byte < 0x80) {
      out.push(v);
      v = 0;
      scale = 1;
    } else scale *= 128;
  }
  return out;
}

interface DecodedFeature {
  type: number;
  props: Record<string, unknown>;
  /**
   * One list of points for each MoveTo, in absolute tile units rather than the deltas stored in
   * the tile.
   */
  parts: [number, number][][];
}

function decodeTile(mvt: Uint8Array) {
  const layers = new Map<string, { version: number; extent: number; features: DecodedFeature[] }>();
  for (const [n, layerBytes] of fields(mvt)) {
    if (n !== 3 || typeof layerBytes === 'number') continue;
    let name = '';
    let version = 1;
    let extent = 4096;
    const keys: string[] = [];
    const values: unknown[] = [];
    // Features wait here undecoded because the fixture writes them before the keys and values
    // their tags point into.
    const raw: { tags: number[]; type: number; geom: number[] }[] = [];
    for (const [f, v] of fields(layerBytes)) {
      if (f === 1) name = Buffer.from(v as Uint8Array).toString();
      else if (f === 15) version = v as number;
      else if (f === 5) extent = v as number;
      else if (f === 3) keys.push(Buffer.from(v as Uint8Array).toString());
      else if (f === 4) {
        // A value message holds a single field. Kind 1 is a string; numbers have already been
        // decoded by fields.
        const [[kind, val]] = fields(v as Uint8Array) as [[number, number | Uint8Array]];
        values.push(kind === 1 ? Buffer.from(val as Uint8Array).toString() : val);
      } else if (f === 2) {
        const feat = { tags: [] as number[], type: 0, geom: [] as number[] };
        for (const [ff, fv] of fields(v as Uint8Array)) {
          if (ff === 2) feat.tags = unpack(fv as Uint8Array);
          if (ff === 3) feat.type = fv as number;
          if (ff === 4) feat.geom = unpack(fv as Uint8Array);
        }
        raw.push(feat);
      }
    }
    const features = raw.map(({ tags, type, geom }) => {
      const props: Record<string, unknown> = {};
      // Tags come in pairs of key index and value index, so the loop steps by two.
      for (let i = 0; i < tags.length; i += 2) props[keys[tags[i]!]!] = values[tags[i + 1]!];
      const parts: [number, number][][] = [];
      // The cursor is not reset between parts: a MoveTo is relative to the last point of the part
      // before.
      let x = 0;
      let y = 0;
      for (let i = 0; i < geom.length;) {
        // The command id is in the low three bits and the repeat count above them: 9 is one
        // MoveTo, 26 is three LineTos.
        const cmd = geom[i]! & 7;
        const count = geom[i++]! >> 3;
        // ClosePath has no parameters and adds no point, so rings stay open and area2 joins the
        // last point to the first.
        if (cmd === 7) continue;
        if (cmd === 1) parts.push([]);
        for (let k = 0; k < count; k++) {
          // Undoes zigzag: 3 becomes -2 and 4 becomes 2.
          const zz = (n: number) => (n & 1 ? -(n + 1) / 2 : n / 2);
          x += zz(geom[i++]!);
          y += zz(geom[i++]!);
          parts[parts.length - 1]!.push([x, y]);
        }
      }
      return { type, props, parts };
    });
    layers.set(name, { version, extent, features });
  }
  return layers;
}

/**
 * Shoelace sum, twice the signed area. The unit square (0,0), (1,0), (1,1), (0,1) gives 2, which
 * is clockwise with y pointing down.
 */
const area2 = (ring: [number, number][]) =>
  ring.reduce((s, [x, y], i) => {
    const [nx, ny] = ring[(i + 1) % ring.length]!;
    return s + x * ny - nx * y;
  }, 0);

/**
 * Web Mercator tile holding a point, with y counted from the north: zoom 12 at 10 E, 50 N gives
 * 2161, 1389.
 */
function tileOf(z: number, lng: number, lat: number): [number, number] {
  const n = 2 ** z;
  const s = Math.sin((lat * Math.PI) / 180);
  return [
    Math.floor(((lng + 180) / 360) * n),
    Math.floor((0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * n),
  ];
}

let dir: string;
// Runs before the nested beforeAll, which needs this folder for its archive.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vantyr-pmtiles-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

it('numbers tiles along the Hilbert curves of each zoom in turn', () => {
  const cases: [number, number, number, number][] = [
    [0, 0, 0, 0],
    [1, 0, 0, 1],
    [1, 0, 1, 2],
    [1, 1, 1, 3],
    [1, 1, 0, 4],
    [2, 0, 0, 5],
    [12, 3423, 1763, 19078479],
    [20, 1234, 5678, 366563052717],
    [26, 2 ** 26 - 1, 0, 6004799503160660],
  ];
  // Zoom z starts at (4^z - 1) / 3, hence 1 and 5 for zooms 1 and 2. The zoom 26 case is that
  // zoom's last tile and still fits a number exactly.
  for (const [z, x, y, id] of cases) expect(zxyToTileId(z, x, y), `${z}/${x}/${y}`).toBe(id);
});

it('writes directories that read back, offsets of adjacent tiles left implicit', () => {
  const entries = [
    { tileId: 5, offset: 0, length: 10, runLength: 1 },
    { tileId: 6, offset: 10, length: 3, runLength: 2 },
    { tileId: 300_000, offset: 2, length: 1, runLength: 0 },
    { tileId: 2 ** 40, offset: 2 ** 33, length: 70_000, runLength: 1 },
  ];
  const bytes = encodeDirectory(entries);
  expect(decodeDirectory(bytes)).toEqual(entries);
  // Offsets come last; the second, right after the first tile, is written as 0 (the last two take 1 and 5 bytes).
  expect(bytes[bytes.length - 7]).toBe(0);
});

describe.each(['gzip', 'none'] as const)('the fixture archive (%s)', (compression) => {
  let path: string;
  let info: PmtilesInfo;
  beforeAll(async () => {
    path = join(dir, `${compression}.pmtiles`);
    await writePmtilesFixture(path, {
      compression,
      attribution: compression === 'none' ? 'Made up' : undefined,
    });
    info = await readPmtilesInfo(path);
  });

  it('has a header, root directory and metadata that describe it', () => {
    const { header, metadata, root } = info;
    const c = compression === 'gzip' ? Compression.Gzip : Compression.None;
    expect(header).toMatchObject({
      internalCompression: c,
      tileCompression: c,
      tileType: TileType.Mvt,
      minZoom: 0,
      maxZoom: 14,
      clustered: true,
      rootDirectoryOffset: 127,
      leafDirectoryLength: 0,
      numTileEntries: root.length,
    });
    // PMTiles wants the header and root directory within the first 16 KiB.
    expect(header.rootDirectoryOffset + header.rootDirectoryLength).toBeLessThanOrEqual(16_384);
    expect(header.minLon).toBeLessThan(FIXTURE_CENTER.lng);
    expect(header.maxLat).toBeGreaterThan(FIXTURE_CENTER.lat);
    expect(header.centerLon).toBe(10);
    expect(root.map((e) => e.tileId)).toEqual([...root.map((e) => e.tileId)].sort((a, b) => a - b));
    // The lengths add up to the whole tile section, so entries neither share bytes nor leave some
    // unused.
    expect(root.reduce((n, e) => n + e.length, 0)).toBe(header.tileDataLength);
    expect(metadata.attribution).toBe(compression === 'none' ? 'Made up' : 'Test basemap data');
    expect(metadata.vector_layers?.map((l) => l.id)).toEqual(['water', 'roads', 'landuse', 'buildings']);
    expect(metadata.vector_layers?.[1]?.fields).toEqual({ name: 'String', class: 'String' });
  });

  it('holds vector tiles of every layer at the centre, clipped and wound as renderers expect', async () => {
    for (const z of [12, 14]) {
      const [x, y] = tileOf(z, FIXTURE_CENTER.lng, FIXTURE_CENTER.lat);
      const stored = await readPmtilesTile(path, info, z, x, y);
      expect(stored, `${z}/${x}/${y}`).not.toBeNull();
      // Tiles come back as stored, still compressed, so the gzip run has to unpack them first.
      const layers = decodeTile(compression === 'gzip' ? gunzipSync(stored!) : stored!);
      expect([...layers.keys()].sort()).toEqual(['buildings', 'landuse', 'roads', 'water']);
      for (const [name, layer] of layers) {
        expect(layer).toMatchObject({ version: 2, extent: 4096 });
        for (const f of layer.features) {
          expect(f.type, name).toBe(name === 'roads' ? 2 : 3);
          for (const part of f.parts) {
            for (const [px, py] of part) {
              // The fixture clips to a buffer of 64 units around the tile, so points may lie
              // slightly outside 0 to 4096.
              expect(px).toBeGreaterThanOrEqual(-64);
              expect(py).toBeLessThanOrEqual(4096 + 64);
            }
            if (f.type === 3) expect(area2(part), name).toBeGreaterThan(0);
          }
        }
      }
      // Features keep the order of FIXTURE_LAYERS, and both roads pass through the centre tile at
      // both zooms.
      expect(layers.get('roads')!.features.map((f) => f.props)).toEqual([
        { name: 'Main Road', class: 'primary' },
        { name: 'Lake Lane', class: 'minor' },
      ]);
      expect(layers.get('buildings')!.features[0]!.props.height).toBe(12);
    }
    // Far away there is nothing.
    expect(await readPmtilesTile(path, info, 14, 0, 0)).toBeNull();
  });
});
