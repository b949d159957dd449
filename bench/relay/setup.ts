// Users, friendships and group channels for the benchmark, made through our REST API the way
// the app makes them. Requests run in parallel so thousands of users take seconds, not minutes.
import type { ChannelPlan, Peer } from './common.ts';

const PASSWORD = 'bench relay password';
const PARALLEL = 32;

async function call<T>(
  base: string,
  method: string,
  path: string,
  body: unknown,
  token?: string,
): Promise<T> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(base + path, { method, headers, body: JSON.stringify(body) });
  const text = await res.text();
  // The body is read before this test so that the error can carry the server's own answer.
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text}`);
  return JSON.parse(text) as T;
}

async function pool<T, R>(items: T[], fn: (x: T) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(PARALLEL, items.length) }, async () => {
      // Up to 32 runners share `next`; results keep the order of `items`, which the grouping in
      // `createChannels` depends on.
      while (next < items.length) {
        const i = next++;
        out[i] = await fn(items[i]!);
      }
    }),
  );
  return out;
}

/** `talkers` channels, each with one talker and `listeners` members who are the talker's friends. */
export async function createChannels(
  base: string,
  talkers: number,
  listeners: number,
): Promise<ChannelPlan[]> {
  const names: string[] = [];
  // `<=` makes one user more than `listeners`, for the talker. Two talkers with 3 listeners give 8
  // names, `bench_0_0` to `bench_1_3`.
  for (let t = 0; t < talkers; t++) for (let l = 0; l <= listeners; l++) names.push(`bench_${t}_${l}`);
  const users = await pool(names, async (username) => {
    const r = await call<{ token: string; user: { id: string } }>(base, 'POST', '/api/auth/register', {
      username,
      password: PASSWORD,
    });
    return { id: r.user.id, token: r.token } satisfies Peer;
  });

  const groups = Array.from({ length: talkers }, (_, t) => {
    // Cuts the flat list back into channels: with 3 listeners, channel 1 gets users 4 to 7, user 4
    // being its talker.
    const members = users.slice(t * (listeners + 1), (t + 1) * (listeners + 1));
    return { talker: members[0]!, listeners: members.slice(1) };
  });
  const pairs = groups.flatMap((g) => g.listeners.map((l) => ({ talker: g.talker, listener: l })));
  // The talker asks and the listener accepts, each with their own token. The two calls of a pair
  // run in turn, since the answer needs the request's id; separate pairs overlap.
  await pool(pairs, async ({ talker, listener }) => {
    const req = await call<{ request_id: string }>(
      base,
      'POST',
      '/api/friends/request',
      { target_user_id: listener.id },
      talker.token,
    );
    await call(
      base,
      'POST',
      '/api/friends/respond',
      { request_id: req.request_id, accept: true },
      listener.token,
    );
  });

  // Starts once every friendship is accepted, so each group's members are already the talker's
  // friends when it is created.
  return pool(
    groups.map((g, t) => ({ ...g, t })),
    async (g) => {
      const r = await call<{ channel: { id: string } }>(
        base,
        'POST',
        '/api/channels',
        { name: `bench ${g.t}`, channel_type: 'group', member_ids: g.listeners.map((l) => l.id) },
        g.talker.token,
      );
      // With `phaseUs` at 0 all talkers would send in step; a caller that wants them spread sets
      // it afterwards.
      return { channelId: r.channel.id, talker: g.talker, listeners: g.listeners, phaseUs: 0 };
    },
  );
}
