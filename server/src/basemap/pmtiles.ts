// PMTiles v3 archives: the fixed header, directories and the metadata, read and written by hand
// (little-endian integers, varints, Hilbert tile ids). The server reads only what it needs to
// check a file at start-up and to describe it; tiles are served as byte ranges of the file itself.
import { open } from 'node:fs/promises';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';

export const HEADER_BYTES = 127;
/** Header and root directory together fit in this much, so a client gets both in one request. */
export const ROOT_BYTES = 16_384;
const MAGIC = 'PMTiles';

/**
 * The values are the codes stored in the header's compression bytes. `compress` and `decompress`
 * handle None, Gzip and Brotli and throw for the rest.
 */
export const Compression = { Unknown: 0, None: 1, Gzip: 2, Brotli: 3, Zstd: 4 } as const;
export type Compression = (typeof Compression)[keyof typeof Compression];
export const TileType = { Unknown: 0, Mvt: 1, Png: 2, Jpeg: 3, Webp: 4, Avif: 5 } as const;
export type TileType = (typeof TileType)[keyof typeof TileType];

/**
 * Root and metadata offsets count from the start of the file. The leaf and tile data offsets are
 * bases to which a directory entry's own offset is added. Longitudes and latitudes are in degrees
 * here and become scaled integers only in the file.
 */
export interface PmtilesHeader {
  rootDirectoryOffset: number;
  rootDirectoryLength: number;
  jsonMetadataOffset: number;
  jsonMetadataLength: number;
  leafDirectoryOffset: number;
  leafDirectoryLength: number;
  tileDataOffset: number;
  tileDataLength: number;
  numAddressedTiles: number;
  numTileEntries: number;
  numTileContents: number;
  clustered: boolean;
  internalCompression: Compression;
  tileCompression: Compression;
  tileType: TileType;
  minZoom: number;
  maxZoom: number;
  minLon: number;
  minLat: number;
  maxLon: number;
  maxLat: number;
  centerZoom: number;
  centerLon: number;
  centerLat: number;
}

/** A directory entry: runLength 0 points at a leaf directory instead of a tile. */
export interface DirEntry {
  tileId: number;
  /**
   * Relative to the tile data section for a tile, or to the leaf directory section when runLength
   * is 0.
   */
  offset: number;
  length: number;
  /**
   * How many consecutive tile ids share these bytes: tileId 5 with runLength 3 answers for 5, 6
   * and 7.
   */
  runLength: number;
}

/** What a file is not, said plainly (start-up reports it with the setting's name). */
export class PmtilesError extends Error {}

export function encodeHeader(h: PmtilesHeader): Buffer {
  const b = Buffer.alloc(HEADER_BYTES);
  b.write(MAGIC, 0, 'ascii');
  b.writeUInt8(3, 7);
  const u64 = [
    h.rootDirectoryOffset,
    h.rootDirectoryLength,
    h.jsonMetadataOffset,
    h.jsonMetadataLength,
    h.leafDirectoryOffset,
    h.leafDirectoryLength,
    h.tileDataOffset,
    h.tileDataLength,
    h.numAddressedTiles,
    h.numTileEntries,
    h.numTileContents,
  ];
  // Eleven 8-byte fields fill bytes 8 to 95, so the order of the array is the file layout and must
  // match the indexes `decodeHeader` reads.
  u64.forEach((v, i) => b.writeBigUInt64LE(BigInt(v), 8 + i * 8));
  b.writeUInt8(h.clustered ? 1 : 0, 96);
  b.writeUInt8(h.internalCompression, 97);
  b.writeUInt8(h.tileCompression, 98);
  b.writeUInt8(h.tileType, 99);
  b.writeUInt8(h.minZoom, 100);
  b.writeUInt8(h.maxZoom, 101);
  // Degrees are stored as ten-millionths in a signed 32-bit integer; 180 becomes 1,800,000,000,
  // which still fits.
  const e7 = (deg: number) => Math.round(deg * 1e7);
  b.writeInt32LE(e7(h.minLon), 102);
  b.writeInt32LE(e7(h.minLat), 106);
  b.writeInt32LE(e7(h.maxLon), 110);
  b.writeInt32LE(e7(h.maxLat), 114);
  b.writeUInt8(h.centerZoom, 118);
  b.writeInt32LE(e7(h.centerLon), 119);
  b.writeInt32LE(e7(h.centerLat), 123);
  return b;
}

export function decodeHeader(b: Buffer): PmtilesHeader {
  // The length is checked first so that no fixed-position read below can run past the buffer.
  if (b.length < HEADER_BYTES || b.toString('ascii', 0, 7) !== MAGIC)
    throw new PmtilesError('is not a PMTiles archive');
  const version = b.readUInt8(7);
  if (version !== 3) throw new PmtilesError(`is PMTiles version ${version}, not 3`);
  const u64 = (i: number) => Number(b.readBigUInt64LE(8 + i * 8));
  const e7 = (at: number) => b.readInt32LE(at) / 1e7;
  // The compression and tile type bytes are cast, not checked, so a code outside the lists above
  // gets through here and has to be refused by whoever uses it.
  return {
    rootDirectoryOffset: u64(0),
    rootDirectoryLength: u64(1),
    jsonMetadataOffset: u64(2),
    jsonMetadataLength: u64(3),
    leafDirectoryOffset: u64(4),
    leafDirectoryLength: u64(5),
    tileDataOffset: u64(6),
    tileDataLength: u64(7),
    numAddressedTiles: u64(8),
    numTileEntries: u64(9),
    numTileContents: u64(10),
    clustered: b.readUInt8(96) === 1,
    internalCompression: b.readUInt8(97) as Compression,
    tileCompression: b.readUInt8(98) as Compression,
    tileType: b.readUInt8(99) as TileType,
    minZoom: b.readUInt8(100),
    maxZoom: b.readUInt8(101),
    minLon: e7(102),
    minLat: e7(106),
    maxLon: e7(110),
    maxLat: e7(114),
    centerZoom: b.readUInt8(118),
    centerLon: e7(119),
    centerLat: e7(123),
  };
}

// Varints carry up to 2^53 here: arithmetic rather than 32-bit bit operations.
export function writeVarint(out: number[], v: number): void {
  // Low seven bits go first, with the high bit set while more follow: 300 gives 172 (44 + 128),
  // then 2. `v` must be a non-negative whole number.
  while (v >= 0x80) {
    out.push((v % 0x80) | 0x80);
    v = Math.floor(v / 0x80);
  }
  out.push(v);
}

/**
 * Moves `pos.at` past the bytes it reads, which is how `decodeDirectory` walks from one column to
 * the next. The bytes 172, 2 give 44 + 2 * 128 = 300.
 */
export function readVarint(b: Uint8Array, pos: { at: number }): number {
  let v = 0;
  let scale = 1;
  for (;;) {
    if (pos.at >= b.length) throw new PmtilesError('has a truncated directory');
    const byte = b[pos.at++]!;
    v += (byte & 0x7f) * scale;
    if (byte < 0x80) return v;
    scale *= 0x80;
    // Stops a run of continuation bytes: a ninth byte that still asks for another is refused.
    if (scale > 2 ** 56) throw new PmtilesError('has a malformed varint');
  }
}

/** Columnar: count, tile id deltas, run lengths, lengths, then offsets (0 = right after the previous). */
export function encodeDirectory(entries: DirEntry[]): Buffer {
  const out: number[] = [];
  writeVarint(out, entries.length);
  let last = 0;
  for (const e of entries) {
    // Entries must be sorted by ascending tileId, since a varint cannot hold a negative delta. Ids
    // 5, 8, 20 are written as 5, 3, 12.
    writeVarint(out, e.tileId - last);
    last = e.tileId;
  }
  for (const e of entries) writeVarint(out, e.runLength);
  for (const e of entries) writeVarint(out, e.length);
  entries.forEach((e, i) => {
    const prev = entries[i - 1];
    // Real offsets are shifted by one to keep 0 free as the "right after the previous" mark. With
    // lengths of 100, offsets 0, 100, 0 are written as 1, 0, 1; the last shares the first one's
    // bytes.
    writeVarint(out, prev && e.offset === prev.offset + prev.length ? 0 : e.offset + 1);
  });
  return Buffer.from(out);
}

export function decodeDirectory(b: Uint8Array): DirEntry[] {
  const pos = { at: 0 };
  const n = readVarint(b, pos);
  // Every entry takes at least one byte, so a count above the buffer's length cannot be true and
  // is refused before the loop.
  if (n > b.length) throw new PmtilesError('has a malformed directory');
  const entries: DirEntry[] = [];
  let id = 0;
  for (let i = 0; i < n; i++) {
    id += readVarint(b, pos);
    entries.push({ tileId: id, offset: 0, length: 0, runLength: 0 });
  }
  for (const e of entries) e.runLength = readVarint(b, pos);
  for (const e of entries) e.length = readVarint(b, pos);
  // Runs after the lengths are filled in, and in order, because a 0 is resolved from the previous
  // entry's finished offset and length.
  entries.forEach((e, i) => {
    const v = readVarint(b, pos);
    const prev = entries[i - 1];
    e.offset = v === 0 && prev ? prev.offset + prev.length : v - 1;
  });
  return entries;
}

/** The tile's place on the Hilbert curves of zooms 0, 1, 2, … laid end to end. */
export function zxyToTileId(z: number, x: number, y: number): number {
  // Up to zoom 26 every id stays below 2^53 and is exact as a number; zoom 27 would pass that.
  if (z > 26) throw new RangeError('zoom above 26');
  const n = 2 ** z;
  if (x < 0 || y < 0 || x >= n || y >= n) throw new RangeError('tile outside its zoom');
  // Counts the tiles of all lower zooms, so zoom 2 starts at 1 + 4 = 5.
  let before = 0;
  for (let i = 0; i < z; i++) before += 4 ** i;
  let d = 0;
  // Goes from the largest quadrant down, adding the tiles of the quadrants the curve visits
  // earlier. For z 1, x 1, y 0: s is 1, the quadrant is 3, and the id is 1 + 3 = 4. Zoom 0 skips
  // the loop and gives 0.
  for (let s = n / 2; s >= 1; s /= 2) {
    const rx = (x & s) > 0 ? 1 : 0;
    const ry = (y & s) > 0 ? 1 : 0;
    d += s * s * ((3 * rx) ^ ry);
    // The curve is turned inside the two quadrants with ry 0, so the coordinates are swapped, and
    // mirrored first when rx is 1, before the next smaller step reads them.
    if (ry === 0) {
      if (rx === 1) {
        x = s - 1 - (x % s);
        y = s - 1 - (y % s);
      }
      [x, y] = [y, x];
    }
  }
  return before + d;
}

/** The entry holding `tileId`: a tile (runLength > 0) or the leaf directory to look in next. */
export function findEntry(entries: DirEntry[], tileId: number): DirEntry | null {
  // Binary search, so `entries` must be sorted by tileId, as `decodeDirectory` yields them.
  let lo = 0;
  let hi = entries.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const e = entries[mid]!;
    if (e.tileId === tileId) return e;
    if (e.tileId < tileId) lo = mid + 1;
    else hi = mid - 1;
  }
  // Without an exact match, `hi` ends on the last entry that starts before `tileId`, or at -1 when
  // there is none.
  const e = hi >= 0 ? entries[hi] : undefined;
  if (!e) return null;
  // A leaf pointer covers the ids up to the next entry, so the tile may still turn out to be
  // absent once the leaf is searched.
  if (e.runLength === 0) return e;
  return tileId - e.tileId < e.runLength ? e : null;
}

export function compress(b: Buffer, c: Compression): Buffer {
  if (c === Compression.None) return b;
  if (c === Compression.Gzip) return gzipSync(b);
  if (c === Compression.Brotli) return brotliCompressSync(b);
  throw new PmtilesError(`uses compression ${c}, which this server cannot write`);
}

/**
 * With None the same buffer comes back, not a copy. Corrupt data makes zlib throw its own error,
 * not a PmtilesError.
 */
export function decompress(b: Buffer, c: Compression): Buffer {
  if (c === Compression.None) return b;
  if (c === Compression.Gzip) return gunzipSync(b);
  if (c === Compression.Brotli) return brotliDecompressSync(b);
  throw new PmtilesError(`uses compression ${c}, which this server cannot read`);
}

export interface VectorLayer {
  id: string;
  fields?: Record<string, string>;
  minzoom?: number;
  maxzoom?: number;
}

/**
 * `readPmtilesInfo` checks only that the JSON is an object; the field types are a cast, so readers
 * test them before use.
 */
export interface PmtilesMetadata {
  name?: string;
  attribution?: string;
  vector_layers?: VectorLayer[];
  [key: string]: unknown;
}

export interface PmtilesInfo {
  header: PmtilesHeader;
  metadata: PmtilesMetadata;
  root: DirEntry[];
}

async function readAt(path: string, offset: number, length: number): Promise<Buffer> {
  const fh = await open(path, 'r');
  try {
    const b = Buffer.alloc(length);
    const { bytesRead } = await fh.read(b, 0, length, offset);
    // Near the end of the file fewer bytes may arrive; the result is cut to what was read, so
    // callers can compare lengths.
    return b.subarray(0, bytesRead);
  } finally {
    await fh.close();
  }
}

/** Header, root directory and metadata of the archive at `path`; throws PmtilesError for what is not one. */
export async function readPmtilesInfo(path: string): Promise<PmtilesInfo> {
  const header = decodeHeader(await readAt(path, 0, HEADER_BYTES));
  const rootRaw = await readAt(path, header.rootDirectoryOffset, header.rootDirectoryLength);
  const metaRaw = await readAt(path, header.jsonMetadataOffset, header.jsonMetadataLength);
  if (rootRaw.length !== header.rootDirectoryLength || metaRaw.length !== header.jsonMetadataLength)
    throw new PmtilesError('is shorter than its header says');
  let root: DirEntry[];
  let metadata: unknown;
  try {
    root = decodeDirectory(decompress(rootRaw, header.internalCompression));
    metadata = JSON.parse(decompress(metaRaw, header.internalCompression).toString('utf8'));
  } catch (err) {
    // A PmtilesError already carries a plain reason and passes unchanged; zlib and JSON errors are
    // wrapped so that callers meet one type for bad content.
    if (err instanceof PmtilesError) throw err;
    throw new PmtilesError(`has an unreadable directory or metadata (${(err as Error).message})`);
  }
  // `typeof` also says "object" for null and arrays, hence the separate tests.
  if (typeof metadata !== 'object' || metadata === null || Array.isArray(metadata))
    throw new PmtilesError('has metadata that is not a JSON object');
  return { header, metadata: metadata as PmtilesMetadata, root };
}

/** One tile's bytes as stored (still compressed as the header says), or null when the archive has none. */
export async function readPmtilesTile(
  path: string,
  info: PmtilesInfo,
  z: number,
  x: number,
  y: number,
): Promise<Buffer | null> {
  const { header } = info;
  // Coordinates outside the zoom throw a RangeError here rather than give null.
  const id = zxyToTileId(z, x, y);
  let dir = info.root;
  // Searches the root and at most three levels of leaves, which also ends the walk when leaf
  // pointers form a loop. Leaves are read from the file again on each call.
  for (let depth = 0; depth < 4; depth++) {
    const e = findEntry(dir, id);
    if (!e) return null;
    if (e.runLength > 0) return readAt(path, header.tileDataOffset + e.offset, e.length);
    const leaf = await readAt(path, header.leafDirectoryOffset + e.offset, e.length);
    dir = decodeDirectory(decompress(leaf, header.internalCompression));
  }
  throw new PmtilesError('has directories nested too deep');
}
