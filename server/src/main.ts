// Process entry: start with the environment's settings, say where to open the app, and stop
// gracefully on SIGINT/SIGTERM (a second signal stops at once). With WORKERS above 1 this process
// becomes the primary of that many server processes on the one port (workers.ts).
import cluster from 'node:cluster';
import { resolve } from 'node:path';
import { startupBanner } from './banner.ts';
import { loadConfig, type Config } from './config.ts';
import { joinPrimary, runPrimary, workersRefusal } from './workers.ts';

function startFailed(err: unknown): never {
  const e = err as { code?: string; message?: string };
  if (e.code === 'EADDRINUSE') {
    console.error(`Port ${process.env.PORT ?? 8080} is already in use: stop the other server or set PORT.`);
  } else if (e.code === 'EDATADIRLOCKED' || e.code === 'EBADSETTING') {
    console.error(e.message);
  } else {
    console.error('VANTYR server could not start:', err);
  }
  process.exit(1);
}

async function serve(): Promise<void> {
  const primary = cluster.isWorker ? joinPrimary() : null;
  // Loaded here: the primary of a set serves nothing and need not hold the server's modules.
  const { startServer } = await import('./index.ts');
  const server = await startServer().catch(startFailed);

  let stopping = false;
  // A worker's primary speaks for the set: the worker only says what went wrong.
  const say = (line: string) => {
    if (!primary) console.log(line);
  };
  const stop = (why: string) => {
    if (stopping) return;
    stopping = true;
    say(`${why}: shutting down (send it again to stop at once)...`);
    server.close().then(
      () => {
        say('Stopped.');
        process.exit(0);
      },
      (err: unknown) => {
        console.error('Shutdown failed:', err);
        process.exit(1);
      },
    );
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (!stopping) return stop(signal);
      if (!primary) console.error(`${signal} again: stopping at once.`);
      process.exit(signal === 'SIGINT' ? 130 : 143);
    });
  }

  if (primary) primary.listening(server, () => stop('Asked to stop'));
  // The QR code is for a person at a terminal; logs collected by a service manager get the addresses.
  else
    console.log(
      await startupBanner(server, { qr: process.stdout.isTTY === true && process.env.NO_QR !== '1' }),
    );
}

if (cluster.isWorker) {
  await serve();
} else {
  let config: Config;
  try {
    config = loadConfig();
  } catch (err) {
    startFailed(err);
  }
  if (config.workers <= 1) {
    await serve();
  } else {
    const refusal = workersRefusal(config);
    if (refusal) {
      console.error(refusal);
      process.exit(1);
    }
    // Checked once here: the primary would otherwise keep restarting workers that refuse the file.
    if (config.basemapPmtiles) {
      const { openBasemap } = await import('./basemap/basemap.ts');
      const base = process.env.INIT_CWD ?? process.cwd();
      await openBasemap(resolve(base, config.basemapPmtiles), config.basemapAttribution).catch(startFailed);
    }
    await runPrimary(config).catch(startFailed);
  }
}
