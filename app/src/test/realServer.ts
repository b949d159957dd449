// Helpers for the app's services run against a real server on loopback.
import { ApiService } from '../services/apiService.ts';
import { uniqueName } from '../../../server/src/testing/harness.ts';

/** Polls `ok` until it holds, or fails after `ms`. */
export async function until(what: string, ok: () => boolean, ms = 15_000, every = 20): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, every));
  }
}

/** A newly registered user of the server at `baseUrl`, signed in through the app's REST client. */
export async function registeredUser(baseUrl: string, prefix: string): Promise<ApiService> {
  const api = new ApiService({ baseUrl });
  const name = uniqueName(prefix);
  await api.register(name, 'correct horse battery', name.toUpperCase());
  return api;
}
