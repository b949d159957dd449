// Image uploads: recognised by their bytes, re-encoded (orientation applied, metadata such as GPS
// dropped), stored under random names, and recorded with their owner.
import { randomBytes } from 'node:crypto';
import { mkdir, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import type { UploadAnswer } from '@vantyr/protocol';
import type { Db } from '../db/index.ts';
import { DomainError, nowIso } from './errors.ts';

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

const EXT: Record<ImageKind, string> = { jpeg: 'jpg', png: 'png', webp: 'webp', gif: 'gif' };
const MIME: Record<ImageKind, string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};

export function sanitizeFileName(raw: string | undefined): string {
  const base = (raw ?? '').split(/[/\\]/).pop() ?? '';
  const clean = base
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '')
    .trim()
    .slice(0, 120);
  return clean === '' || clean === '.' || clean === '..' ? 'image' : clean;
}

const randomName = (ext: string) => `${randomBytes(16).toString('hex')}.${ext}`;

export class Uploads {
  constructor(
    private readonly db: Db,
    private readonly dir: string,
    private readonly limits: { maxPixels: number; thumbWidth: number },
  ) {}

  async init(): Promise<void> {
    await mkdir(this.dir, { recursive: true });
  }

  async store(ownerId: number, bytes: Buffer, originalName: string | undefined): Promise<UploadAnswer> {
    const kind = sniffImage(bytes);
    if (!kind) throw new DomainError(415, ONLY_IMAGES);
    const opts = { limitInputPixels: this.limits.maxPixels, failOn: 'error' as const };

    let main: Buffer;
    let thumb: Buffer;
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
      if (/pixel limit/i.test(msg)) throw new DomainError(413, 'Image has too many pixels');
      throw new DomainError(400, 'The image could not be read');
    }

    const name = randomName(EXT[kind]);
    const thumbName = randomName('webp');
    const written: string[] = [];
    try {
      for (const [n, data] of [
        [name, main],
        [thumbName, thumb],
      ] as const) {
        await writeFile(join(this.dir, n), data, { flag: 'wx' });
        written.push(n);
      }
      const original = sanitizeFileName(originalName);
      await this.db
        .insertInto('uploads')
        .values({
          name,
          owner_id: ownerId,
          content_type: MIME[kind],
          original_name: original,
          size: main.length,
          thumb_name: thumbName,
          created_at: nowIso(),
        })
        .execute();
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
}
