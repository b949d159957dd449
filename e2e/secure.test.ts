// Two phones that reach the server by a network name, not localhost: only HTTPS gives their pages
// a secure context, so this is the path a real phone on Wi-Fi takes. The name is mapped to
// loopback inside the browser; the certificate is the server's own, accepted as a user would.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  startTestServer,
  uniqueName,
  type TestServer,
  type TestUser,
} from '../server/src/testing/harness.ts';
import {
  bandText,
  DIST_DIR,
  ensureAppBuilt,
  eventually,
  heard,
  holdTalk,
  launchBrowser,
  makeWav,
  openApp,
  PASSWORD,
  registerViaUi,
  releaseTalk,
  reloadHome,
  screenshot,
} from './helpers.ts';

/**
 * The name appears in the resolver rule, the opened address and the final URL check, so it must
 * stay the same in all three. It must not become localhost or a loopback address: browsers grant
 * those a secure context even over plain http, and the check below would then prove nothing.
 */
const HOST = 'vantyr.test';
const TONE = 440;
const READY = 'Ready — Hold to Talk';

let server: TestServer;
let tmp: string;
const browsers: Browser[] = [];

async function phone(wav: string, display: string): Promise<{ page: Page; user: TestUser; name: string }> {
  // The rule replaces only the host, so the server's own port in the address still applies.
  const browser = await launchBrowser(wav, [`--host-resolver-rules=MAP ${HOST} 127.0.0.1`]);
  // Recorded before the page opens, so `afterAll` still closes this browser when opening or
  // sign-up throws.
  browsers.push(browser);
  // Typed the way a newcomer would: plain http, which the server turns into https.
  const page = await openApp(browser, `http://${HOST}:${server.port}/`, { ignoreHTTPSErrors: true });
  const username = uniqueName('tls');
  await registerViaUi(page, username, display);
  // A second sign-in, over the API, gives the test the user record and token that `server.friends`
  // takes later.
  const login = await server.api<{ token: string; user: TestUser }>('POST', '/api/auth/login', {
    body: { username, password: PASSWORD },
  });
  return { page, user: { ...login.body.user, token: login.body.token, password: PASSWORD }, name: display };
}

describe('phones over HTTPS with the self-signed certificate', () => {
  beforeAll(async () => {
    ensureAppBuilt();
    tmp = await mkdtemp(join(tmpdir(), 'vantyr-tls-e2e-'));
    server = await startTestServer({ staticDir: DIST_DIR, tlsSelfSigned: 'on' });
  });

  afterAll(async () => {
    // A failed close is swallowed so that the remaining browsers, the server and the folder are
    // still dealt with.
    for (const b of browsers) await b.close().catch(() => {});
    await server?.close();
    if (tmp) await rm(tmp, { recursive: true, force: true });
  });

  it('runs the app in a secure context, and a talk turn crosses from one phone to the other', async () => {
    const a = await phone(makeWav(tmp, 'tone.wav', TONE), 'Ann Secure');
    const b = await phone(makeWav(tmp, 'quiet.wav', 0), 'Ben Secure');
    // The page was opened with http, so an https address here shows that the redirect took place.
    expect(a.page.url()).toBe(`https://${HOST}:${server.port}/`);
    // The callback runs inside the page and can return only plain data, hence a track count
    // instead of the stream. Without a secure context `navigator.mediaDevices` is undefined, so
    // the call would throw before `secure` could be reported as false.
    const context = await a.page.evaluate(async () => {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      const tracks = stream.getAudioTracks().length;
      // Frees the microphone before the app opens it for the talk turn.
      stream.getTracks().forEach((t) => t.stop());
      return {
        secure: window.isSecureContext,
        worklet: typeof AudioWorkletNode === 'function',
        subtle: typeof crypto.subtle?.digest === 'function',
        tracks,
      };
    });
    expect(context).toEqual({ secure: true, worklet: true, subtle: true, tracks: 1 });

    // The friendship is made on the server behind the pages' backs; the reload in the loop brings
    // it into each page's Friends list.
    await server.friends(a.user, b.user);
    for (const p of [a, b]) {
      await reloadHome(p.page);
      const friend = p === a ? b : a;
      await p.page.getByRole('button', { name: 'Friends' }).click();
      await p.page.getByRole('button', { name: `Talk with ${friend.name}` }).click();
      await expect.poll(() => bandText(p.page).textContent()).toBe(READY);
    }

    // Taken before the button goes down, so the whole turn lies after it.
    const since = Date.now();
    await holdTalk(a.page);
    await expect
      .poll(() => bandText(b.page).textContent(), { timeout: 10000 })
      .toBe(`Receiving from ${a.name}`);
    await eventually(() => heard(b.page, TONE, since), 10000, `${b.name} hearing ${TONE} Hz`);
    await screenshot(b.page, 'https-receiving');
    await releaseTalk(a.page);
    await expect.poll(() => bandText(b.page).textContent(), { timeout: 20000 }).toBe(READY);
  });
});
