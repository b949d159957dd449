// Image uploads: recognised by their bytes, checked for size from their header, re-encoded
// (orientation applied, metadata such as GPS dropped) a few at a time, written whole or not at all
// under random names, and recorded with their owner. Files no message uses are swept later.
import { randomBytes } from 'node:crypto';
import { mkdir, open, readdir, rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { sql } from 'kysely';
import type Sharp from 'sharp';
import type { UploadAnswer } from '@vantyr/protocol';
import type { Db } from '../db/index.ts';
import { DomainError, nowIso } from './errors.ts';
import { cleanName } from './text.ts';

// libvips keeps recent decoded images in a cache (50 MB by default) and, with more than one
// thread per image, a glibc heap that grows per thread and is not given back. One thread per
// image and no cache keep a decode's memory to the image itself, and IMAGE_DECODE_CONCURRENCY
// bounds how many there are.
//
// Loaded at the first upload: libvips and its threads cost a process that never sees an image
// (a relay node, most of a day) about 13 MB.
let loading: Promise<typeof Sharp> | undefined;
function loadSharp(): Promise<typeof Sharp> {
  loading ??= import('sharp').then(({ default: sharp }) => {
    sharp.cache(false);
    sharp.concurrency(1);
    return sharp;
  });
  return loading;
}

export type ImageKind = 'jpeg' | 'png' | 'webp' | 'gif';

export const ONLY_IMAGES = 'Only JPEG, PNG, WebP or GIF images are allowed';

export function sniffImage(b: Uint8Array): ImageKind | null {
  const ascii = (from: number, to: number) => String.fromCharCode(...b.subarray(from, to));
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg';
  if (b.length >= 8 && ascii(0, 8) === '\x89PNG\r\n\x1a\n') return 'png';
  if (b.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'webp';
  if (b.length >= 6 && (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a')) return 'gif';
  return null;
}

/**
 * Width and height as the file's header states them, read without a decoder; null when the header
 * is cut short. Decoders refuse some headers outright (past their own pixel or width limits), and
 * what such a header claims decides between "too large" and "broken".
 */
export function headerDimensions(b: Uint8Array, kind: ImageKind): { width: number; height: number } | null {
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const fits = (end: number) => b.length >= end;
  switch (kind) {
    case 'png':
      return fits(24) ? { width: v.getUint32(16), height: v.getUint32(20) } : null;
    case 'gif':
      return fits(10) ? { width: v.getUint16(6, true), height: v.getUint16(8, true) } : null;
    case 'webp': {
      const chunk = String.fromCharCode(...b.subarray(12, 16));
      if (chunk === 'VP8 ' && fits(30))
        return { width: v.getUint16(26, true) & 0x3fff, height: v.getUint16(28, true) & 0x3fff };
      if (chunk === 'VP8L' && fits(25)) {
        const bits = v.getUint32(21, true);
        return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
      }
      if (chunk === 'VP8X' && fits(30)) {
        const u24 = (at: number) => b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16);
        return { width: u24(24) + 1, height: u24(27) + 1 };
      }
      return null;
    }
    case 'jpeg': {
      // Markers up to the first frame header (SOF0–SOF15 but DHT, JPG and DAC), whose size it holds.
      let at = 2;
      while (fits(at + 4)) {
        if (b[at] !== 0xff) return null;
        const marker = b[at + 1]!;
        if (marker === 0xff) {
          at++; // fill byte
          continue;
        }
        if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
          at += 2; // no length
          continue;
        }
        if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc)
          return fits(at + 9) ? { width: v.getUint16(at + 7), height: v.getUint16(at + 5) } : null;
        if (marker === 0xda || marker === 0xd9) return null;
        at += 2 + v.getUint16(at + 2);
      }
      return null;
    }
  }
}

const EXT: Record<ImageKind, string> = { jpeg: 'jpg', png: 'png', webp: 'webp', gif: 'gif' };
const MIME: Record<ImageKind, string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};

/**
 * The name an upload is shown with. It comes from the sender's file system, not from what they
 * typed, and it only describes the picture: what a name may not hold is dropped rather than the
 * picture refused.
 */
export function sanitizeFileName(raw: string | undefined): string {
  const base = (raw ?? '').split(/[/\\]/).pop() ?? '';
  // Cut by characters, then cleaned: a cut never leaves half a character or a dangling joiner.
  const clean = cleanName([...base.replace(/[<>:"|?*]/g, '')].slice(0, 120).join(''));
  return clean === '' || clean === '.' || clean === '..' ? 'image' : clean;
}

const randomName = (ext: string) => `${randomBytes(16).toString('hex')}.${ext}`;

/** Files being written carry this prefix until they are complete; the static route never serves dot files. */
const TEMP_PREFIX = '.tmp-';
const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|webp|gif)$/;

const UNREADABLE = 'The image could not be read';
const TOO_MANY_PIXELS = 'Image has too many pixels';

function amount(bytes: number): string {
  const [unit, size] =
    bytes >= 1024 ** 3 ? ['GB', 1024 ** 3] : bytes >= 1024 ** 2 ? ['MB', 1024 ** 2] : ['KB', 1024];
  return `${Math.round((bytes / size) * 10) / 10} ${unit}`;
}

/** 507: what a user keeps is past their quota, or would be with this picture. */
function quotaReached(usedBytes: number, quotaBytes: number): DomainError {
  return new DomainError(
    507,
    `Upload quota reached: your pictures take ${amount(usedBytes)} of the ${amount(quotaBytes)} you may keep`,
  );
}

export const BUSY = 'The server is busy with other pictures, try again shortly';

/** At most `max` holders at once; up to `queueMax` more wait in line, the rest are refused. */
export class Slots {
  private active = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly max: number,
    private readonly queueMax: number,
  ) {}

  async acquire(): Promise<() => void> {
    if (this.active < this.max) this.active++;
    else if (this.waiting.length >= this.queueMax) throw new DomainError(503, BUSY, 5);
    // A freed slot passes straight to the next in line, so `active` stays as it is.
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = this.waiting.shift();
      if (next) next();
      else this.active--;
    };
  }
}

export interface UploadLimits {
  maxPixels: number;
  maxWidth: number;
  maxHeight: number;
  thumbWidth: number;
  decodeConcurrency: number;
  queueMax: number;
  /**
   * The folder is shared with other server processes: a temporary file another one is writing is
   * removed by the sweep only once it is older than the grace.
   */
  sharedFolder?: boolean;
}

export class Uploads {
  private readonly slots: Slots;
  /** Temporary files of uploads in progress, which the sweep leaves alone. */
  private readonly writing = new Set<string>();

  constructor(
    private readonly db: Db,
    private readonly dir: string,
    private readonly limits: UploadLimits,
  ) {
    this.slots = new Slots(Math.max(1, limits.decodeConcurrency), limits.queueMax);
  }

  async init(): Promise<void> {
    await mkdir(this.dir, { recursive: true });
  }

  /**
   * Refuses from the header alone what would be too costly to decode: 413 for a size past the
   * bounds, whether the decoder reads the header or refuses it.
   */
  private async checkSize(bytes: Buffer, kind: ImageKind): Promise<void> {
    const sharp = await loadSharp();
    let size: { width: number; height: number } | null;
    let readable = true;
    try {
      // The header only: the decoder's own pixel limit has no say here, the bounds below do.
      const meta = await sharp(bytes, { limitInputPixels: false }).metadata();
      size = { width: meta.width, height: meta.pageHeight ?? meta.height };
    } catch {
      readable = false;
      size = headerDimensions(bytes, kind);
    }
    if (size) {
      const { width, height } = size;
      const { maxWidth, maxHeight, maxPixels } = this.limits;
      if ((maxWidth > 0 && width > maxWidth) || (maxHeight > 0 && height > maxHeight))
        throw new DomainError(413, `Image is too large (at most ${maxWidth} × ${maxHeight} pixels)`);
      if (maxPixels > 0 && width * height > maxPixels) throw new DomainError(413, TOO_MANY_PIXELS);
    }
    if (!readable) throw new DomainError(400, UNREADABLE);
  }

  /** Bytes of the owner's stored uploads, thumbnails included. */
  async usedBytes(ownerId: number, db: Db = this.db): Promise<number> {
    const row = await db
      .selectFrom('uploads')
      .select(sql<number | string | null>`sum(size + thumb_size)`.as('used'))
      .where('owner_id', '=', ownerId)
      .executeTakeFirst();
    return Number(row?.used ?? 0);
  }

  /** Refuses, before anything is read or decoded, an upload of someone already at their quota (0: none). */
  async checkQuota(ownerId: number, quotaBytes: number): Promise<void> {
    if (quotaBytes <= 0) return;
    const used = await this.usedBytes(ownerId);
    if (used >= quotaBytes) throw quotaReached(used, quotaBytes);
  }

  /** `quotaBytes`: what the owner's uploads may take together, this one included (0: no bound). */
  async store(
    ownerId: number,
    bytes: Buffer,
    originalName: string | undefined,
    quotaBytes = 0,
  ): Promise<UploadAnswer> {
    const kind = sniffImage(bytes);
    if (!kind) throw new DomainError(415, ONLY_IMAGES);
    await this.checkSize(bytes, kind);
    const opts = { limitInputPixels: this.limits.maxPixels || false, failOn: 'error' as const };

    const sharp = await loadSharp();
    let main: Buffer;
    let thumb: Buffer;
    const release = await this.slots.acquire();
    try {
      // Animated GIFs stay animated; other kinds are turned upright from their EXIF orientation.
      const img = kind === 'gif' ? sharp(bytes, { ...opts, animated: true }) : sharp(bytes, opts).rotate();
      main = await (
        kind === 'jpeg'
          ? img.jpeg({ quality: 88 })
          : kind === 'png'
            ? img.png()
            : kind === 'webp'
              ? img.webp({ quality: 88 })
              : img.gif()
      ).toBuffer();
      thumb = await sharp(bytes, opts)
        .rotate()
        .resize({ width: this.limits.thumbWidth, withoutEnlargement: true })
        .webp({ quality: 75 })
        .toBuffer();
    } catch (err) {
      const msg = err instanceof Error ? err.message : '';
      if (/pixel limit/i.test(msg)) throw new DomainError(413, TOO_MANY_PIXELS);
      throw new DomainError(400, UNREADABLE);
    } finally {
      release();
    }

    const stored = main.length + thumb.length;
    if (quotaBytes > 0) {
      const used = await this.usedBytes(ownerId);
      if (used + stored > quotaBytes) throw quotaReached(used, quotaBytes);
    }

    const name = randomName(EXT[kind]);
    const thumbName = randomName('webp');
    const written: string[] = [];
    try {
      for (const [n, data] of [
        [name, main],
        [thumbName, thumb],
      ] as const) {
        await this.writeWhole(n, data);
        written.push(n);
      }
      await this.syncDir();
      const original = sanitizeFileName(originalName);
      await this.db.transaction().execute(async (tx) => {
        if (quotaBytes > 0) {
          // The owner's row is locked first (an update that changes nothing), so uploads of one
          // user running at once are counted one after the other, not each against the same sum.
          await tx
            .updateTable('users')
            .set((eb) => ({ display_name: eb.ref('display_name') }))
            .where('id', '=', ownerId)
            .execute();
          const used = await this.usedBytes(ownerId, tx);
          if (used + stored > quotaBytes) throw quotaReached(used, quotaBytes);
        }
        await tx
          .insertInto('uploads')
          .values({
            name,
            owner_id: ownerId,
            content_type: MIME[kind],
            original_name: original,
            size: main.length,
            thumb_size: thumb.length,
            thumb_name: thumbName,
            created_at: nowIso(),
          })
          .execute();
      });
      return {
        url: `/uploads/${name}`,
        type: MIME[kind],
        name: original,
        size: main.length,
        thumbUrl: `/uploads/${thumbName}`,
      };
    } catch (err) {
      await Promise.all(written.map((n) => unlink(join(this.dir, n)).catch(() => undefined)));
      throw err;
    }
  }

  /**
   * Writes under a temporary name, flushes it to disk, then renames: the final name only ever
   * holds a whole file, even when the disk fills or the process dies half-way.
   */
  private async writeWhole(name: string, data: Buffer): Promise<void> {
    const temp = `${TEMP_PREFIX}${randomBytes(16).toString('hex')}`;
    this.writing.add(temp);
    try {
      const fh = await open(join(this.dir, temp), 'wx');
      try {
        await fh.writeFile(data);
        await fh.sync();
      } finally {
        await fh.close();
      }
      await rename(join(this.dir, temp), join(this.dir, name));
    } catch (err) {
      await unlink(join(this.dir, temp)).catch(() => undefined);
      throw err;
    } finally {
      this.writing.delete(temp);
    }
  }

  /** Makes the renames durable before the database row that names them commits. */
  private async syncDir(): Promise<void> {
    let dir;
    try {
      dir = await open(this.dir, 'r');
    } catch {
      return; // some systems cannot open a folder; the rename is as durable as they make it
    }
    try {
      await dir.sync().catch(() => undefined);
    } finally {
      await dir.close();
    }
  }

  /**
   * Removes what no message uses once it is older than `graceMs`: uploads never sent (or whose
   * messages are gone), files without a record (a crash between writing and recording, an owner's
   * account deleted), and temporary files no upload in progress owns. Returns the files removed.
   */
  async sweep(graceMs: number, now = Date.now()): Promise<number> {
    const cutoff = new Date(now - graceMs).toISOString();
    let removed = 0;
    const remove = async (name: string) => {
      await unlink(join(this.dir, name)).then(
        () => removed++,
        (err: { code?: string }) => {
          if (err.code !== 'ENOENT') throw err;
        },
      );
    };

    // The row goes first, in one statement with its check, so a message cannot start using an
    // upload whose files are already gone.
    for (;;) {
      const unused = await this.db
        .selectFrom('uploads')
        .select(['name', 'thumb_name'])
        .where('created_at', '<', cutoff)
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('messages')
                .select('messages.id')
                .whereRef('messages.attachment_url', '=', sql<string>`'/uploads/' || uploads.name`),
            ),
          ),
        )
        .limit(200)
        .execute();
      if (unused.length === 0) break;
      for (const u of unused) {
        const gone = await this.db
          .deleteFrom('uploads')
          .where('name', '=', u.name)
          .where(({ not, exists, selectFrom }) =>
            not(
              exists(
                selectFrom('messages')
                  .select('messages.id')
                  .where('messages.attachment_url', '=', `/uploads/${u.name}`),
              ),
            ),
          )
          .executeTakeFirst();
        if (Number(gone.numDeletedRows) > 0) {
          await remove(u.name);
          await remove(u.thumb_name);
        }
      }
      if (unused.length < 200) break;
    }

    const entries = await readdir(this.dir);
    const candidates: string[] = [];
    for (const name of entries) {
      if (name.startsWith(TEMP_PREFIX)) {
        if (this.writing.has(name)) continue;
        if (this.limits.sharedFolder) {
          const st = await stat(join(this.dir, name)).catch(() => null);
          if (!st || st.mtimeMs >= now - graceMs) continue;
        }
        await remove(name);
        continue;
      }
      if (!STORED_NAME.test(name)) continue;
      const st = await stat(join(this.dir, name)).catch(() => null);
      if (st && st.mtimeMs < now - graceMs) candidates.push(name);
    }
    for (let i = 0; i < candidates.length; i += 200) {
      const batch = candidates.slice(i, i + 200);
      const known = await this.db
        .selectFrom('uploads')
        .select(['name', 'thumb_name'])
        .where((eb) => eb.or([eb('name', 'in', batch), eb('thumb_name', 'in', batch)]))
        .execute();
      const kept = new Set(known.flatMap((k) => [k.name, k.thumb_name]));
      for (const name of batch) if (!kept.has(name)) await remove(name);
    }
    return removed;
  }
}
