// `npm run backup -- <folder> [--force] [--allow-missing]` and `npm run restore -- <folder>`, with
// the server's settings from the environment (DATA_DIR, UPLOAD_DIR, VOICE_DIR, DATABASE_URL).
// Exit codes: 0 done, 1 refused or failed, 2 a wrong command line, 3 a backup missing named files.
import { join } from 'node:path';
import { loadConfig } from '../config.ts';
import { backup } from './backup.ts';
import { OpsError, PG_DUMP, say } from './files.ts';
import { restore } from './restore.ts';

const USAGE = `usage: npm run backup -- <folder> [--force] [--allow-missing]
       npm run restore -- <folder>
Settings as the server reads them: DATA_DIR (./data), UPLOAD_DIR, VOICE_DIR, DATABASE_URL.`;

/**
 * Nothing here runs pg_dump; the text is for the operator to paste. `$DATABASE_URL` has no braces,
 * so it is printed literally and the shell fills it in: the connection string stays off the
 * screen.
 */
function pgBackupRecipe(folder: string): string {
  return [
    'On PostgreSQL the database is backed up by pg_dump. Into a new folder, first the database, then the files:',
    `  pg_dump --format=custom --file=${join(folder, PG_DUMP)} "$DATABASE_URL"`,
    `  npm run backup -- ${folder}`,
    '(a dump made first names no file this copy lacks; files added after it are only unused).',
  ].join('\n');
}

/**
 * The restore checks the dump's hash but does not copy it, so this path points into the backup
 * folder.
 */
function pgRestoreRecipe(folder: string): string {
  return [
    'Now the database, into an empty PostgreSQL database, before the server starts:',
    `  pg_restore --no-owner --exit-on-error --dbname="$DATABASE_URL" ${join(folder, PG_DUMP)}`,
  ].join('\n');
}

async function main(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  // Options may stand before or after the folder. A single dash is not an option: `backup out -f`
  // counts as two folders and gets the usage text.
  const flags = new Set(rest.filter((a) => a.startsWith('--')));
  const folders = rest.filter((a) => !a.startsWith('--'));
  // Restore takes no options, so `restore out --force` ends with code 2 before any settings are
  // read.
  const known = command === 'backup' ? ['--force', '--allow-missing'] : [];
  const unknown = [...flags].filter((f) => !known.includes(f));
  if (
    (command !== 'backup' && command !== 'restore') ||
    folders.length !== 1 ||
    unknown.length > 0 ||
    flags.has('--help')
  ) {
    console.error(unknown.length > 0 ? `unknown option ${unknown[0]}\n${USAGE}` : USAGE);
    return 2;
  }
  const folder = folders[0]!;
  let config;
  try {
    config = loadConfig();
  } catch (err) {
    console.error((err as Error).message);
    return 1;
  }
  try {
    if (command === 'backup') {
      const m = await backup(config, {
        target: folder,
        force: flags.has('--force'),
        allowMissing: flags.has('--allow-missing'),
      });
      if (m.database === 'postgres') {
        say(pgBackupRecipe(folder));
        // The manifest lists the dump only if it was in the folder when the backup began.
        if (!m.files.some((f) => f.path === PG_DUMP))
          say(`warning: no ${PG_DUMP} in ${folder}: this backup holds the files alone.`);
      }
    } else {
      const m = await restore(config, { source: folder });
      if (m.database === 'postgres') say(pgRestoreRecipe(folder));
    }
    return 0;
  } catch (err) {
    // An OpsError is worded for the operator, so its message is enough: code 1 by default, 3 for
    // missing files. Anything else is printed whole, with its stack.
    if (err instanceof OpsError) {
      console.error(`${command}: ${err.message}`);
      return err.exitCode;
    }
    console.error(`${command} failed:`, err);
    return 1;
  }
}

// Setting the code, not calling `process.exit`, lets pending output drain first.
process.exitCode = await main(process.argv.slice(2));
