// Where recorded talk turns live: one file per turn in the form its audio arrived in, written as
// the turn goes. A WAV (header first, PCM appended) has its header fixed when the turn ends; an
// Ogg Opus stream (header pages, then whole pages) has its last page marked as the end. Behind one
// interface so that another backend (a database, an object store) can replace the folder; several
// nodes share one folder today.
import { createReadStream } from 'node:fs';
import { mkdir, open, readdir, rm, stat, utimes, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { buildWav, BYTES_PER_SECOND, OPUS_SAMPLE_RATE, WAV_HEADER_BYTES } from '@vantyr/protocol';
import { closeOggStream } from './oggOpus.ts';

/** How a turn's audio is kept: PCM in a WAV, or Opus packets in an Ogg stream. */
export type Container = 'wav' | 'ogg';
export const CONTAINER_MIME: Record<Container, string> = { wav: 'audio/wav', ogg: 'audio/ogg' };
const CONTAINERS: Container[] = ['wav', 'ogg'];

export interface TurnStore {
  init(): Promise<void>;
  /**
   * A new, empty recording: a WAV header and no samples yet, or for Ogg the stream's `head` (its
   * header pages).
   */
  create(id: string, container: Container, head?: Uint8Array): Promise<void>;
  /** Appends PCM, or whole Ogg pages, at the end. */
  append(id: string, bytes: Uint8Array): Promise<void>;
  /** Marks an open recording as alive while nothing new arrives, for other nodes' sweeps. */
  touch(id: string, container: Container): Promise<void>;
  /**
   * Closes the recording as written: a WAV's header fixed to the samples (a torn last sample
   * dropped), an Ogg stream cut after its last whole page, which is marked as its end. Returns
   * its size and how long it plays.
   */
  finish(id: string, container: Container): Promise<{ size: number; durationMs: number }>;
  /** Size and time of the last write, or null when there is no such recording. */
  info(id: string, container: Container): Promise<{ size: number; writtenAt: number } | null>;
  /** Bytes start..end (inclusive) of a finished recording. */
  read(id: string, container: Container, start: number, end: number): Readable;
  /** The recording, in whichever container it is. */
  remove(id: string): Promise<void>;
  /** Every recording, for finding those no record names. */
  list(): Promise<{ id: string; container: Container }[]>;
}

const ID_RE = /^[0-9a-f]{32}$/;

export class FileTurnStore implements TurnStore {
  /** Open recordings keep their file open, with where the next append goes. */
  private readonly handles = new Map<string, { h: FileHandle; end: number }>();

  constructor(private readonly dir: string) {}

  async init(): Promise<void> {
    await mkdir(this.dir, { recursive: true });
  }

  private path(id: string, container: Container): string {
    if (!ID_RE.test(id) || !CONTAINERS.includes(container)) throw new Error('bad recording id');
    return join(this.dir, `${id}.${container}`);
  }

  async create(id: string, container: Container, head = new Uint8Array(0)): Promise<void> {
    const first = container === 'wav' ? buildWav(new Uint8Array(0)) : head;
    // Read as well as written: closing an Ogg stream reads it back.
    const h = await open(this.path(id, container), 'wx+');
    try {
      await h.write(first, 0, first.length, 0);
    } catch (err) {
      await h.close();
      throw err;
    }
    this.handles.set(id, { h, end: first.length });
  }

  async append(id: string, bytes: Uint8Array): Promise<void> {
    const open = this.handles.get(id);
    if (!open) throw new Error('recording is not open');
    const at = open.end;
    open.end += bytes.length;
    await open.h.write(bytes, 0, bytes.length, at);
  }

  async touch(id: string, container: Container): Promise<void> {
    const now = new Date();
    await utimes(this.path(id, container), now, now);
  }

  async finish(id: string, container: Container): Promise<{ size: number; durationMs: number }> {
    const own = this.handles.get(id);
    this.handles.delete(id);
    const h = own?.h ?? (await open(this.path(id, container), 'r+'));
    try {
      if (container === 'ogg') return await finishOgg(h);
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
      return { size: total, durationMs: Math.round((pcm * 1000) / BYTES_PER_SECOND) };
    } finally {
      await h.close();
    }
  }

  async info(id: string, container: Container): Promise<{ size: number; writtenAt: number } | null> {
    try {
      const s = await stat(this.path(id, container));
      return { size: s.size, writtenAt: s.mtimeMs };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
  }

  read(id: string, container: Container, start: number, end: number): Readable {
    return createReadStream(this.path(id, container), { start, end });
  }

  async remove(id: string): Promise<void> {
    const own = this.handles.get(id);
    this.handles.delete(id);
    await own?.h.close().catch(() => undefined);
    for (const c of CONTAINERS) await rm(this.path(id, c), { force: true });
  }

  async list(): Promise<{ id: string; container: Container }[]> {
    const names = await readdir(this.dir).catch(() => [] as string[]);
    return names.flatMap((n) => {
      const [id, ext] = n.split('.');
      const container = CONTAINERS.find((c) => c === ext);
      return container && id && ID_RE.test(id) && n === `${id}.${container}` ? [{ id, container }] : [];
    });
  }
}

/** Reads the stream back (a turn's is small: 2 kB a second), cuts it and marks its end. */
async function finishOgg(h: FileHandle): Promise<{ size: number; durationMs: number }> {
  const { size } = await h.stat();
  const bytes = new Uint8Array(size);
  let got = 0;
  while (got < size) {
    const { bytesRead } = await h.read(bytes, got, size - got, got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  const closed = closeOggStream(bytes.subarray(0, got));
  if (closed.length !== size) await h.truncate(closed.length);
  if (closed.lastPage)
    await h.write(closed.lastPage.bytes, 0, closed.lastPage.bytes.length, closed.lastPage.offset);
  await h.sync();
  return { size: closed.length, durationMs: Math.round((closed.playedSamples * 1000) / OPUS_SAMPLE_RATE) };
}
