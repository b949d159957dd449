// Which realtime state a server keeps: its own in memory (one process, the default), or the one
// it shares through Redis with the other processes of an installation when REDIS_URL is set.
import type { Config } from '../config.ts';
import { MemoryRealtimeState, type RealtimeState } from '../realtime/state.ts';
import type { RedisLink, RedisLog } from './redis.ts';

export interface SharedState {
  state: RealtimeState;
  /** The Redis link when the state is shared; its adapter carries the broadcasts. */
  link: RedisLink | null;
}

/** `given` (tests) wins over the settings. */
export async function openRealtimeState(
  config: Pick<Config, 'redisUrl' | 'redisLeaseMs'>,
  log: RedisLog,
  given?: RealtimeState,
  /** Each answered Redis publish's time, in seconds. */
  onPublished?: (seconds: number) => void,
): Promise<SharedState> {
  if (given) return { state: given, link: null };
  if (!config.redisUrl) return { state: new MemoryRealtimeState(), link: null };
  // Loaded only here: a process on its own never needs the Redis client or the adapter.
  const [{ connectRedis }, { RedisRealtimeState }] = await Promise.all([
    import('./redis.ts'),
    import('./redisState.ts'),
  ]);
  const link = await connectRedis(config.redisUrl, log, onPublished);
  const state = new RedisRealtimeState(link.cmd, {
    leaseMs: config.redisLeaseMs,
    up: link.up,
    onError: (err, what) => {
      // While the link is down every round fails; that is said once, by the link.
      if (link.up()) log.warn({ err: (err as Error).message }, `Redis ${what} failed; tried again shortly`);
    },
  });
  // Back from an outage: write this process's counts back and check its floors at once.
  link.onChange((up) => {
    if (up) void state.tick();
  });
  return { state, link };
}
