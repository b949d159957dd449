// A full disk under the data folder (a small tmpfs, when the test may mount one), and the sweep of
// upload files that no message uses.
import { execFileSync } from 'node:child_process';
import { mkdtemp, open, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/harness.ts';

/**
 * Encodes a real one-colour picture in memory, so the server receives bytes that decode as an
 * image and can make a thumbnail of them.
 */
const png = (w = 64, h = 64) =>
  sharp({ create: { width: w, height: h, channels: 3, background: '#2a9d8f' } })
    .png()
    .toBuffer();

/**
 * Posts the bytes as a multipart form and hands back status and body unjudged, so the same helper
 * serves uploads that succeed and ones that are refused.
 */
async function upload(s: TestServer, token: string, bytes: Buffer) {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)]), 'p.png');
  // No Content-Type here: fetch derives it from the form, with the boundary that a hand-written
  // header would lack.
  const res = await fetch(`${s.url}/api/upload`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
  return {
    status: res.status,
    body: (await res.json()) as { error?: string; url?: string; thumbUrl?: string },
  };
}

/** Writes zeros until the file system refuses. */
async function fill(path: string): Promise<void> {
  // Leaves two files behind, `path` and `path.rest`; both must be removed before the space is free
  // again.
  const fh = await open(path, 'w');
  const block = Buffer.alloc(64 * 1024);
  try {
    // Only a failed write ends this loop. On the 8 MiB mount that comes after at most 128 blocks
    // of 64 KiB.
    for (;;) await fh.write(block);
  } catch (err) {
    // Running out of space is the expected end; another error means the disk was not filled, so it
    // fails the test.
    if ((err as { code?: string }).code !== 'ENOSPC') throw err;
  } finally {
    await fh.close();
  }
  // The last block may have gone in part: fill what is left byte by byte, a few at a time.
  const rest = await open(`${path}.rest`, 'w');
  try {
    for (;;) await rest.write(Buffer.alloc(512));
  } catch {
    // full
  } finally {
    await rest.close();
  }
}

describe.skipIf(!!process.env.TEST_DATABASE_URL)('a full disk', () => {
  let mountPoint: string;
  let mounted = false;
  // Stays undefined when the test is skipped, which is why the clean-up closes it with `?.`.
  let s: TestServer | undefined;
  beforeAll(async () => {
    mountPoint = await mkdtemp(join(tmpdir(), 'vantyr-full-'));
    // Mounting needs Linux and root; getuid does not exist on Windows, hence the optional call.
    if (process.platform === 'linux' && process.getuid?.() === 0) {
      try {
        execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'tmpfs', mountPoint], { stdio: 'ignore' });
        // Set only once mount has returned without an error, so the clean-up never unmounts
        // something that was not mounted.
        mounted = true;
      } catch {
        // no permission to mount here (a container without CAP_SYS_ADMIN): skipped below
      }
    }
  });
  // The order matters: the server lets go of its files, then the mount goes, then the bare folder
  // can be deleted. A folder that is still a mount point cannot be removed.
  afterAll(async () => {
    await s?.close();
    if (mounted) execFileSync('umount', ['-l', mountPoint]);
    await rm(mountPoint, { recursive: true, force: true });
  });

  it('answers 507, leaves no partial file, reports it in the health check, and recovers', async (ctx) => {
    // skip() ends the test at once, so nothing below runs against the ordinary disk.
    if (!mounted) ctx.skip(); // needs root and a tmpfs mount
    s = await startTestServer({
      dataDir: join(mountPoint, 'data'),
      databaseUrl: '',
      storageMinFreeBytes: 512 * 1024,
    });
    const u = await s.register();
    const ch = await s.api<{ channel: { id: string } }>('POST', '/api/channels', {
      token: u.token,
      body: { name: 'Full', channel_type: 'group' },
    });
    const uploads = join(s.dataDir, 'uploads');
    const filler = join(mountPoint, 'filler');
    // Filled only now, because starting the server, registering and creating the channel all need
    // room to write.
    await fill(filler);

    expect(await upload(s, u.token, await png(400, 400))).toEqual({
      status: 507,
      body: { error: 'Storage full' },
    });
    // Neither the picture nor a temporary file may stay behind after the refusal.
    expect(await readdir(uploads)).toEqual([]);
    // A database write either still fits in the WAL already on disk, or is refused the same way.
    for (let i = 0; i < 20; i++) {
      // Twenty texts of about 2,000 characters, some 40 KB in all, give the database a chance to
      // run out of room too.
      const r = await s.api('POST', '/api/messages', {
        token: u.token,
        body: { channel_id: ch.body.channel.id, content: `note ${i} ${'x'.repeat(2000)}` },
      });
      expect([200, 507]).toContain(r.status);
      if (r.status === 507) expect(r.body).toEqual({ error: 'Storage full' });
    }
    const health = await fetch(`${s.url}/healthz`);
    expect(health.status).toBe(503);
    expect(await health.json()).toMatchObject({
      status: 'degraded',
      storage: 'full',
      reason: expect.stringMatching(/storage full/),
    });

    await rm(filler);
    await rm(`${filler}.rest`);
    const ok = await upload(s, u.token, await png());
    expect(ok.status).toBe(200);
    // Exactly the picture and its thumbnail: no remains of the refused upload turn up later. Both
    // lists are sorted because readdir promises no order.
    expect((await readdir(uploads)).sort()).toEqual(
      [ok.body.url, ok.body.thumbUrl].map((p) => p!.split('/').pop()).sort(),
    );
    // Health recovers in the running server, without a restart.
    expect((await fetch(`${s.url}/healthz`)).status).toBe(200);
  });
});

describe('sweep of unused uploads', () => {
  let s: TestServer;
  beforeAll(async () => {
    // Short times, so that the test can wait for real sweeps instead of calling one.
    s = await startTestServer({ uploadOrphanGraceMs: 500, sweepIntervalMs: 200 });
  });
  afterAll(() => s.close());

  it('removes uploads no message uses, files without a record and leftover temporary files; keeps the rest', async () => {
    const u = await s.register();
    const ch = await s.api<{ channel: { id: string } }>('POST', '/api/channels', {
      token: u.token,
      body: { name: 'Pictures', channel_type: 'group' },
    });
    const used = await upload(s, u.token, await png());
    const unused = await upload(s, u.token, await png(32, 32));
    const sent = await s.api('POST', '/api/messages', {
      token: u.token,
      body: { channel_id: ch.body.channel.id, msg_type: 'image', content: '', attachment_url: used.body.url },
    });
    expect(sent.status).toBe(200);
    const dir = join(s.dataDir, 'uploads');
    const stray = `${'ab'.repeat(16)}.png`;
    await writeFile(join(dir, stray), 'no record of me');
    // Dated an hour back, far beyond the grace of 500 ms, so its age cannot protect the stray
    // file.
    const old = new Date(Date.now() - 3600_000);
    await utimes(join(dir, stray), old, old);
    await writeFile(join(dir, '.tmp-0123456789abcdef'), 'half a picture');

    const name = (p?: string) => p!.split('/').pop()!;
    const keep = [name(used.body.url), name(used.body.thumbUrl)].sort();
    const deadline = Date.now() + 10_000;
    let files = await readdir(dir);
    // Polls every 100 ms until just the two wanted names are left, or for ten seconds. After the
    // deadline the expectation below fails and shows which files differ.
    while (files.sort().join() !== keep.join() && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 100));
      files = await readdir(dir);
    }
    expect(files.sort()).toEqual(keep);
    // Shows that the second upload had been accepted, so its absence is the work of the sweep.
    expect(unused.status).toBe(200);
    // The message still shows its picture; the unused one is gone for good.
    expect((await fetch(s.url + used.body.url!)).status).toBe(200);
    expect((await fetch(s.url + unused.body.url!)).status).toBe(404);
    // The old address must not work in a new message either, although this user did upload it.
    const reuse = await s.api('POST', '/api/messages', {
      token: u.token,
      body: {
        channel_id: ch.body.channel.id,
        msg_type: 'image',
        content: '',
        attachment_url: unused.body.url,
      },
    });
    expect(reuse).toEqual({ status: 400, body: { error: 'Attachment must be an image you uploaded' } });
  });
});
