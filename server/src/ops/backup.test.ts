// Backup and restore as an operator runs them (the built commands), against a real server taking
// writes: what was acknowledged before the backup began comes back on a new server, and the
// refusals that keep a data folder whole.
import { execFileSync, spawn } from 'node:child_process';
import { cp, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import type { ChannelRecord, MessageRecord, UploadAnswer } from '@vantyr/protocol';
import { ensureServerBuilt, SERVER_OPS } from '../../tools/buildIfStale.ts';
import { RESTORE_MARKER } from '../dataLock.ts';
import {
  createPgDatabase,
  nextEvent,
  settle,
  startTestServer,
  type ClientSocket,
  type TestServer,
  type TestUser,
} from '../testing/harness.ts';

/**
 * Empty for the SQLite run. When set, the tests create their databases through it and take the
 * PostgreSQL branches.
 */
const pgUrl = process.env.TEST_DATABASE_URL ?? '';

/**
 * `code` is null when a signal ended the command instead of an exit.
 */
interface Run {
  code: number | null;
  stderr: string;
}

/** `npm run backup|restore -- …` as the built command, with the server's settings in `env`. */
function ops(args: string[], env: Record<string, string>): Promise<Run> {
  // The blanked settings keep the caller's own environment from pointing the command at another
  // database or folder; `env` is spread last, so what a test passes wins.
  const child = spawn(process.execPath, [SERVER_OPS, ...args], {
    env: { ...process.env, DATABASE_URL: '', UPLOAD_DIR: '', VOICE_DIR: '', INIT_CWD: '', ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  // Resolves on a failing exit too, since many of the checks below are about refusals and their
  // codes.
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, stderr })));
}

/**
 * 320 signed 16-bit samples that depend only on `i`, so different chunks carry different audio:
 * chunk 0 starts 1, 3, 5 and chunk 1 starts at 98. The values stay between 1 and 30000, within the
 * 16-bit range and never zero.
 */
const chunk = (i: number) => {
  const b = Buffer.alloc(640);
  for (let j = 0; j < 640; j += 2) b.writeInt16LE(((i * 97 + j) % 30000) + 1, j);
  return b.toString('base64');
};

// The tests depend on their order. The first leaves `backup` in the temporary folder, the second
// restores from it, and the third needs it to be there and not empty. The third also deletes an
// upload from the live server, so a test that needs that file must come before it.
describe('backup and restore', () => {
  let tmp: string;
  let s: TestServer;
  let a: TestUser, b: TestUser;
  let aSock: ClientSocket, bSock: ClientSocket;
  let channel: ChannelRecord;
  /** The live server's PostgreSQL database (the PostgreSQL run). */
  let liveDb = '';

  // Resolves only after a 200, so a message it returns counts as acknowledged.
  const post = async (content: string, extra: Record<string, unknown> = {}) => {
    const r = await s.api<{ message: MessageRecord }>('POST', '/api/messages', {
      token: a.token,
      body: { channel_id: channel.id, content, ...extra },
    });
    expect(r.status).toBe(200);
    return r.body.message;
  };

  /** A recorded turn of `n` chunks, acknowledged once its voice message reaches the listener. */
  const talk = async (n: number, from = 0) => {
    // Listening starts before the press, so the voice message cannot be missed. Other message
    // types are passed over, and the handler removes itself once it has its match.
    const voice = new Promise<MessageRecord>((resolve) => {
      const h = (m: MessageRecord) => {
        if (m.msg_type !== 'voice') return;
        bSock.off('chat:message', h);
        resolve(m);
      };
      bSock.on('chat:message', h);
    });
    const floor = nextEvent<{ granted: boolean }>(aSock, 'ptt_floor');
    aSock.emit('ptt_start', { channel_id: channel.id, user_id: '' });
    expect((await floor).granted).toBe(true);
    for (let i = 0; i < n; i++)
      aSock.emit('audio_data', { channel_id: channel.id, sender_id: '', seq: i, audio: chunk(from + i) });
    await settle(aSock);
    aSock.emit('ptt_end', { channel_id: channel.id, user_id: '' });
    return voice;
  };

  beforeAll(async () => {
    // The commands run from built code, so a stale build would test something other than the
    // sources.
    ensureServerBuilt({ quiet: true });
    tmp = await mkdtemp(join(tmpdir(), 'vantyr-backup-'));
    const db = pgUrl ? await createPgDatabase(pgUrl) : null;
    liveDb = db?.url ?? '';
    // A short flush interval, and a chunk limit well above what the tests send: the stream held
    // open across the backup makes 5 chunks every 20 ms, or 250 a second, against 1000 allowed.
    s = await startTestServer({
      dataDir: join(tmp, 'live'),
      databaseUrl: liveDb,
      voiceFlushMs: 50,
      audioMaxChunksPerSec: 1000,
    });
    // The first `close` is kept so that the replacement can call it without calling itself. The
    // database is dropped only after the server has let go of it.
    const close = s.close;
    s.close = async () => {
      await close();
      await db?.drop();
    };
    a = await s.register(undefined, 'Alice');
    b = await s.register(undefined, 'Bob');
    await s.friends(a, b);
    channel = (
      await s.api<{ channel: ChannelRecord }>('POST', '/api/channels', {
        token: a.token,
        body: { name: 'Crew', channel_type: 'group', member_ids: [b.id] },
      })
    ).body.channel;
    aSock = await s.connect(a);
    bSock = await s.connect(b);
    bSock.emit('join_channel', { channel_id: channel.id, user_id: '' });
    await settle(bSock);
  });
  afterAll(async () => {
    // `s` is still unset if the setup failed before the server started. The folder goes last,
    // after the server that uses it.
    await s?.close();
    await rm(tmp, { recursive: true, force: true });
  });

  it('a backup taken under writes brings back every acknowledged message, upload and turn', async () => {
    // Acknowledged before the backup begins.
    const texts: MessageRecord[] = [];
    for (let i = 0; i < 20; i++) texts.push(await post(`before ${i}`));
    const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#d00' } })
      .png()
      .toBuffer();
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'red.png');
    const up = (await (
      await fetch(`${s.running.localUrl}/api/upload`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${a.token}` },
        body: form,
      })
    ).json()) as UploadAnswer;
    const image = await post('a picture', { msg_type: 'image', attachment_url: up.url });
    const turn = await talk(40);
    const served = async (server: TestServer, path: string, token = b.token) => {
      const res = await fetch(`${server.running.localUrl}${path}`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      expect(res.status, path).toBe(200);
      return Buffer.from(await res.arrayBuffer());
    };
    // The exact bytes served before the backup, to be compared with what the restored server
    // answers for the same paths.
    const before = {
      picture: await served(s, up.url),
      thumb: await served(s, up.thumbUrl),
      audio: await served(s, `/api/messages/${turn.id}/audio`),
    };

    // Writes go on throughout: texts, and a turn held open across the backup.
    let writing = true;
    // Deliberately not awaited here: it posts one message after another while the backup runs,
    // until `writing` is cleared, and gives back how many were acknowledged.
    const load = (async () => {
      let n = 0;
      while (writing) await post(`during ${n++}`);
      return n;
    })();
    const floor = nextEvent<{ granted: boolean }>(aSock, 'ptt_floor');
    aSock.emit('ptt_start', { channel_id: channel.id, user_id: '' });
    expect((await floor).granted).toBe(true);
    let seq = 0;
    const streaming = setInterval(() => {
      // `seq` is read before `chunk(seq++)` raises it, so number 0 goes out with chunk 0 and the
      // numbers have no gaps.
      for (let i = 0; i < 5; i++)
        aSock.emit('audio_data', { channel_id: channel.id, sender_id: '', seq, audio: chunk(seq++) });
    }, 20);

    const backupDir = join(tmp, 'backup');
    const env = { DATA_DIR: s.dataDir, DATABASE_URL: liveDb };
    // The dump is put in the folder before the command runs, so that the manifest can list it
    // beside the uploads and recordings; its presence alone must not make the command refuse the
    // folder.
    if (pgUrl) {
      await mkdir(backupDir);
      execFileSync('pg_dump', ['--format=custom', `--file=${join(backupDir, 'vantyr.pgdump')}`, liveDb], {
        stdio: 'pipe',
      });
    }
    const taken = await ops(['backup', backupDir], env);
    clearInterval(streaming);
    aSock.emit('ptt_end', { channel_id: channel.id, user_id: '' });
    writing = false;
    // The loop ends after the post in flight. A count above 0 shows that writes really were going
    // through in the meantime.
    expect(await load).toBeGreaterThan(0);
    expect(taken.code, taken.stderr).toBe(0);

    const manifest = JSON.parse(await readFile(join(backupDir, 'manifest.json'), 'utf8')) as {
      database: string;
      schema_version: string | null;
      files: { path: string }[];
    };
    expect(manifest.database).toBe(pgUrl ? 'postgres' : 'sqlite');
    const paths = manifest.files.map((f) => f.path);
    // Containment, not equality: the writes made during the backup may or may not have added
    // files. Stored names are the last part of the served URL, so one ending in `/x.png` is
    // expected as `uploads/x.png`.
    expect(paths).toEqual(
      expect.arrayContaining([
        pgUrl ? 'vantyr.pgdump' : 'vantyr.db',
        `uploads/${up.url.split('/').pop()}`,
        `uploads/${up.thumbUrl.split('/').pop()}`,
        expect.stringMatching(/^voice\/[0-9a-f]{32}\.wav$/),
      ]),
    );
    if (!pgUrl) {
      expect(manifest.schema_version).toMatch(/^\d{4}_/);
      // The database is one file, out of WAL mode, with nothing beside it.
      expect((await readdir(backupDir)).filter((n) => n.startsWith('vantyr.db'))).toEqual(['vantyr.db']);
    }
    if (pgUrl) expect(taken.stderr).toContain('pg_dump --format=custom');

    // Into a new, empty folder; on PostgreSQL the dump into a new, empty database first.
    const newDb = pgUrl ? await createPgDatabase(pgUrl) : null;
    try {
      if (newDb)
        execFileSync(
          'pg_restore',
          ['--no-owner', '--exit-on-error', `--dbname=${newDb.url}`, join(backupDir, 'vantyr.pgdump')],
          { stdio: 'pipe' },
        );
      const restoredDir = join(tmp, 'restored');
      const restored = await ops(['restore', backupDir], {
        DATA_DIR: restoredDir,
        DATABASE_URL: newDb?.url ?? '',
      });
      expect(restored.code, restored.stderr).toBe(0);
      // A finished restore takes its marker away; a marker left behind would stop the server
      // started next.
      expect(await readdir(restoredDir)).not.toContain(RESTORE_MARKER);

      // The raised history limit keeps the many messages posted during the backup from pushing the
      // earliest ones out of the answer.
      const again = await startTestServer({
        dataDir: restoredDir,
        databaseUrl: newDb?.url ?? '',
        messageHistoryLimit: 100_000,
      });
      try {
        // The token issued by the live server is used here, so this also shows that sessions came
        // back with the database.
        const history = await again.api<{ messages: MessageRecord[] }>('GET', `/api/messages/${channel.id}`, {
          token: b.token,
        });
        expect(history.status).toBe(200);
        const ids = new Set(history.body.messages.map((m) => m.id));
        // Only what was acknowledged before the backup must be present; messages posted during it
        // may fall on either side.
        for (const m of [...texts, image, turn]) expect(ids.has(m.id), m.content).toBe(true);
        expect(await served(again, up.url)).toEqual(before.picture);
        expect(await served(again, up.thumbUrl)).toEqual(before.thumb);
        expect(await served(again, `/api/messages/${turn.id}/audio`)).toEqual(before.audio);
      } finally {
        await again.close();
      }
    } finally {
      await newDb?.drop();
    }
  });

  it('restore refuses a folder in use or not empty, and a changed file; a half-restored folder does not start', async () => {
    const backupDir = join(tmp, 'backup');
    const env = { DATABASE_URL: pgUrl ? liveDb : '' };

    // The live server's own folder: its lock refuses the restore before anything is read.
    const inUse = await ops(['restore', backupDir], { ...env, DATA_DIR: s.dataDir });
    expect(inUse.code).toBe(1);
    expect(inUse.stderr).toMatch(/in use by another VANTYR server/);

    const full = join(tmp, 'not-empty');
    await mkdir(full);
    await writeFile(join(full, 'notes.txt'), 'kept\n');
    const notEmpty = await ops(['restore', backupDir], { ...env, DATA_DIR: full });
    expect(notEmpty.code).toBe(1);
    expect(notEmpty.stderr).toMatch(/empty data folder only/);

    const tampered = join(tmp, 'tampered');
    await cp(backupDir, tampered, { recursive: true });
    const upload = (await readdir(join(tampered, 'uploads')))[0]!;
    const bytes = await readFile(join(tampered, 'uploads', upload));
    // Flips one bit and leaves the size alone, so only a check of the content can notice the
    // change.
    bytes[bytes.length - 1]! ^= 1;
    await writeFile(join(tampered, 'uploads', upload), bytes);
    const target = join(tmp, 'from-tampered');
    const refused = await ops(['restore', tampered], { ...env, DATA_DIR: target });
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain(`uploads/${upload} (changed)`);
    // Checked before anything was written.
    expect(await readdir(target)).toEqual([]);

    // The refused restore left this folder empty, so the marker alone has to stop the server from
    // starting.
    await writeFile(join(target, RESTORE_MARKER), 'from somewhere\n');
    await expect(startTestServer({ dataDir: target, databaseUrl: '' })).rejects.toThrow(
      /holds a restore that did not finish/,
    );
  });

  it('backup refuses a folder that is not empty, and reports a named file that is gone', async () => {
    const env = { DATA_DIR: s.dataDir, DATABASE_URL: liveDb };
    const taken = await ops(['backup', join(tmp, 'backup')], env);
    expect(taken.code).toBe(1);
    expect(taken.stderr).toMatch(/is not empty .*--force/);
    if (pgUrl) return; // on PostgreSQL the files are listed, not named by a database

    const uploads = join(s.dataDir, 'uploads');
    // Names that start with a dot are passed over: the file removed has to be one the database
    // names, or the backup would not miss it.
    const gone = (await readdir(uploads)).find((n) => !n.startsWith('.'))!;
    await rm(join(uploads, gone));
    // `--force` gets past the full folder, so the missing file is what decides the result. Code 3
    // sets that apart from a refusal, which is 1.
    const missing = await ops(['backup', join(tmp, 'backup'), '--force'], env);
    expect(missing.code).toBe(3);
    expect(missing.stderr).toContain(`uploads/${gone}`);
    // A new folder needs no `--force`. `--allow-missing` turns the result into a success, but the
    // manifest still has to name the file that was not there.
    const allowed = await ops(['backup', join(tmp, 'backup2'), '--allow-missing'], env);
    expect(allowed.code, allowed.stderr).toBe(0);
    const manifest = JSON.parse(await readFile(join(tmp, 'backup2', 'manifest.json'), 'utf8')) as {
      missing: string[];
    };
    expect(manifest.missing).toEqual([`uploads/${gone}`]);
  });
});
