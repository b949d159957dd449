// Talk requests on two real phones against the real server: one left alone ends on both sides at
// the same moment, and the addressee's dialog ends by itself even when the server went away.
import { beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/src/testing/harness.ts';
import {
  DIST_DIR,
  e2eWorld,
  makeWav,
  reloadHome,
  screenshot,
  signedInPhone,
  type SignedInPhone,
} from './helpers.ts';

const T = 20_000; // generous waits: the suite shares one machine with other work
const TTL = 4000;
const SIZES = [
  { width: 360, height: 740 },
  { width: 412, height: 860 },
];

// Each test starts its own server with a short request life, as some stop it.
const world = e2eWorld('talk-request', { server: false });
let wav: string;

beforeAll(() => {
  wav = makeWav(world.tmp, 'silence.wav', 0);
});

async function pair(server: TestServer, size: { width: number; height: number }) {
  const a = await signedInPhone(server, world.browsers, wav, 'Asha Asker');
  const b = await signedInPhone(server, world.browsers, wav, 'Bram Busy');
  for (const p of [a, b]) await p.page.setViewportSize(size);
  await server.friends(a.user, b.user);
  await reloadHome(a.page);
  await reloadHome(b.page);
  return { a, b };
}

async function ask(a: SignedInPhone, b: SignedInPhone): Promise<void> {
  await a.page.getByRole('button', { name: 'Friends', exact: true }).click();
  await a.page.getByRole('button', { name: `Request to talk, ${b.name}` }).click();
  await a.page.getByText(`Talk request sent to ${b.name}`).waitFor({ timeout: T });
  await b.page.getByRole('dialog').getByText('Talk request', { exact: true }).waitFor({ timeout: T });
}

describe.each(SIZES)('talk requests at $width×$height', (size) => {
  it('a request left alone ends on both sides at once', async () => {
    const server = await startTestServer({ staticDir: DIST_DIR, talkRequestTtlMs: TTL });
    try {
      const { a, b } = await pair(server, size);
      await ask(a, b);
      await b.page.getByRole('dialog').getByText(`${a.name} wants to talk with you.`).waitFor();
      await b.page.waitForTimeout(400); // the dialog's fade-in
      await screenshot(b.page, `talk-request-dialog-${size.width}`);

      const noAnswer = a.page.getByText(`No answer from ${b.name}`, { exact: true });
      const expired = b.page.getByText('Request expired', { exact: true });
      await Promise.all([noAnswer.waitFor({ timeout: TTL + T }), expired.waitFor({ timeout: TTL + T })]);
      expect(await b.page.getByRole('dialog').count()).toBe(0);
      // One server event to both: each side still shows its notice once the other's is up.
      expect([await noAnswer.isVisible(), await expired.isVisible()]).toEqual([true, true]);
      await screenshot(a.page, `talk-request-no-answer-${size.width}`);
      await screenshot(b.page, `talk-request-expired-${size.width}`);
    } finally {
      await server.close();
    }
  });
});

it('the addressee’s dialog ends by the request’s own time when the server is gone', async () => {
  const server = await startTestServer({ staticDir: DIST_DIR, talkRequestTtlMs: TTL });
  let closed = false;
  try {
    const { a, b } = await pair(server, SIZES[0]!);
    await ask(a, b);
    await server.close();
    closed = true;
    await b.page.getByText('Request expired', { exact: true }).waitFor({ timeout: TTL + T });
    expect(await b.page.getByRole('dialog').count()).toBe(0);
    await screenshot(b.page, 'talk-request-expired-server-gone-360');
  } finally {
    if (!closed) await server.close();
  }
});
