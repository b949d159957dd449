// startServer: configuration → database → HTTP + realtime → listen. Used by main.ts and by tests.
import { join, resolve } from 'node:path';
import { defaultConfig, loadConfig, type Config } from './config.ts';
import { openDatabase } from './db/index.ts';
import { Accounts } from './domain/accounts.ts';
import { Channels } from './domain/channels.ts';
import { Friendships } from './domain/friendships.ts';
import { Locations } from './domain/locations.ts';
import { Messages } from './domain/messages.ts';
import { Uploads } from './domain/uploads.ts';
import { createFastify, registerRoutes, tlsEnabled } from './http/app.ts';
import { AttemptLimiter } from './http/limiter.ts';
import { Realtime } from './realtime/index.ts';
import { MemoryRealtimeState, type RealtimeState } from './realtime/state.ts';

export type { Config } from './config.ts';
export { defaultConfig, loadConfig };

export interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

/** Starts the whole server. Settings come from the environment, then `overrides` on top. */
export async function startServer(
  overrides: Partial<Config> = {},
  state: RealtimeState = new MemoryRealtimeState(),
): Promise<RunningServer> {
  const merged: Config = { ...loadConfig(), ...overrides };
  // Relative folders mean the folder the command was started from: npm runs workspace scripts
  // inside server/, but keeps the caller's folder in INIT_CWD.
  const base = process.env.INIT_CWD ?? process.cwd();
  const config: Config = {
    ...merged,
    dataDir: resolve(base, merged.dataDir),
    staticDir: merged.staticDir && resolve(base, merged.staticDir),
  };
  const store = await openDatabase(config);
  const { db } = store;

  const accounts = new Accounts(
    db,
    {
      memoryCost: config.argon2MemoryKib,
      timeCost: config.argon2TimeCost,
      parallelism: config.argon2Parallelism,
    },
    config.searchResultLimit,
  );
  const friendships = new Friendships(db);
  const channels = new Channels(db, friendships, (ids) => state.onlineAmong(ids), config.groupMaxMembers);
  const messages = new Messages(db, channels, {
    historyLimit: config.messageHistoryLimit,
    maxChars: config.messageMaxChars,
  });
  const uploads = new Uploads(db, join(config.dataDir, 'uploads'), {
    maxPixels: config.uploadMaxPixels,
    thumbWidth: config.thumbWidth,
  });
  await uploads.init();
  const locations = new Locations(db, config.locationHistoryLimit);

  const app = createFastify(config);
  const realtime = new Realtime(app.server, { config, accounts, friendships, channels, state, log: app.log });
  try {
    await registerRoutes(app, {
      config,
      accounts,
      friendships,
      channels,
      messages,
      uploads,
      locations,
      realtime,
      authLimiter: new AttemptLimiter(config.authRateLimitWindowMs),
    });
    await app.listen({ port: config.port, host: config.host });
  } catch (err) {
    await realtime.close().catch(() => undefined);
    await app.close().catch(() => undefined);
    await store.close();
    throw err;
  }

  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : config.port;
  const shownHost = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  const url = `${tlsEnabled(config) ? 'https' : 'http'}://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`;

  let closing: Promise<void> | null = null;
  return {
    url,
    port,
    close: () =>
      (closing ??= (async () => {
        await realtime.close();
        await app.close();
        await store.close();
      })()),
  };
}

export { defaultConfig as defaults };
