// Where recorded talk turns live: one WAV per turn, written as the turn goes (header first, PCM
// appended), its header fixed when the turn ends. Behind one interface so that another backend
// (a database, an object store) can replace the folder; several nodes share one folder today.
import { createReadStream } from 'node:fs';
import { mkdir, open, readdir, rm, stat, utimes, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { buildWav, WAV_HEADER_BYTES } from '@vantyr/protocol';

export interface TurnStore {
  init(): Promise<void>;
  /** A new, empty recording (a WAV header and no samples yet). */
  create(id: string): Promise<void>;
  /** Appends PCM at the end. */
  append(id: string, pcm: Uint8Array): Promise<void>;
  /** Marks an open recording as alive while nothing new arrives, for other nodes' sweeps. */
  touch(id: string): Promise<void>;
  /** Fixes the header to the samples written (dropping a torn last sample); returns the size. */
  finish(id: string): Promise<number>;
  /** Size and time of the last write, or null when there is no such recording. */
  info(id: string): Promise<{ size: number; writtenAt: number } | null>;
  /** Bytes start..end (inclusive) of a finished recording. */
  read(id: string, start: number, end: number): Readable;
  remove(id: string): Promise<void>;
  /** Every recording's id, for finding those no record names. */
  list(): Promise<string[]>;
}

const ID_RE = /^[0-9a-f]{32}$/;

export class FileTurnStore implements TurnStore {
  /** Open recordings keep their file open, with where the next append goes. */
  private readonly handles = new Map<string, { h: FileHandle; end: number }>();

  constructor(private readonly dir: string) {}

  async init(): Promise<void> {
    await mkdir(this.dir, { recursive: true });
  }

  private path(id: string): string {
    if (!ID_RE.test(id)) throw new Error('bad recording id');
    return join(this.dir, `${id}.wav`);
  }

  async create(id: string): Promise<void> {
    const h = await open(this.path(id), 'wx');
    try {
      await h.write(buildWav(new Uint8Array(0)), 0, WAV_HEADER_BYTES, 0);
    } catch (err) {
      await h.close();
      throw err;
    }
    this.handles.set(id, { h, end: WAV_HEADER_BYTES });
  }

  async append(id: string, pcm: Uint8Array): Promise<void> {
    const open = this.handles.get(id);
    if (!open) throw new Error('recording is not open');
    const at = open.end;
    open.end += pcm.length;
    await open.h.write(pcm, 0, pcm.length, at);
  }

  async touch(id: string): Promise<void> {
    const now = new Date();
    await utimes(this.path(id), now, now);
  }

  async finish(id: string): Promise<number> {
    const own = this.handles.get(id);
    this.handles.delete(id);
    const h = own?.h ?? (await open(this.path(id), 'r+'));
    try {
      const { size } = await h.stat();
      const pcm = Math.max(0, size - WAV_HEADER_BYTES) & ~1;
      const total = WAV_HEADER_BYTES + pcm;
      if (total !== size) await h.truncate(total);
      const header = new DataView(new ArrayBuffer(4));
      header.setUint32(0, pcm + 36, true);
      await h.write(new Uint8Array(header.buffer), 0, 4, 4);
      header.setUint32(0, pcm, true);
      await h.write(new Uint8Array(header.buffer), 0, 4, 40);
      await h.sync();
      return total;
    } finally {
      await h.close();
    }
  }

  async info(id: string): Promise<{ size: number; writtenAt: number } | null> {
    try {
      const s = await stat(this.path(id));
      return { size: s.size, writtenAt: s.mtimeMs };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
  }

  read(id: string, start: number, end: number): Readable {
    return createReadStream(this.path(id), { start, end });
  }

  async remove(id: string): Promise<void> {
    const own = this.handles.get(id);
    this.handles.delete(id);
    await own?.h.close().catch(() => undefined);
    await rm(this.path(id), { force: true });
  }

  async list(): Promise<string[]> {
    const names = await readdir(this.dir).catch(() => [] as string[]);
    return names
      .filter((n) => n.endsWith('.wav'))
      .map((n) => n.slice(0, -4))
      .filter((id) => ID_RE.test(id));
  }
}
