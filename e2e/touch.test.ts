// Hold-to-talk with a finger, as on a phone: touch events through the DevTools protocol (Playwright
// can only tap), on a touch-enabled mobile page against the real server.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startTestServer, uniqueName, type TestServer } from '../server/src/testing/harness.ts';
import {
  bandText,
  DIST_DIR,
  ensureAppBuilt,
  eventually,
  launchBrowser,
  makeWav,
  openApp,
  signInViaUi,
} from './helpers.ts';

let server: TestServer;
let browser: Browser;
let tmp: string;

beforeAll(async () => {
  ensureAppBuilt();
  // The directory has to exist before the next two steps, since the server's data and the
  // browser's WAV file both go inside it.
  tmp = await mkdtemp(join(tmpdir(), 'vantyr-touch-'));
  server = await startTestServer({ staticDir: DIST_DIR, dataDir: join(tmp, 'data') });
  browser = await launchBrowser(makeWav(tmp, 'tone.wav', 440, 10));
});

afterAll(async () => {
  // The optional calls cover a setup that stopped before these were assigned. Browser and server
  // close before the directory is removed, because the server's data lives in it.
  await browser?.close();
  await server?.close();
  await rm(tmp, { recursive: true, force: true });
});

it('a finger on the talk button holds the turn through a slight move and ends it when lifted', async () => {
  const a = await server.register(uniqueName('fin'), 'Finn Finger');
  const b = await server.register(uniqueName('pal'), 'Pal Partner');
  await server.friends(a, b);
  const page = await openApp(browser, server.url);
  await signInViaUi(page, a.username);
  await page.getByRole('button', { name: 'Friends' }).click();
  await page.getByRole('button', { name: 'Talk with Pal Partner' }).click();
  const band = bandText(page);
  await band.waitFor();

  // The box is in viewport pixels, the same coordinates the touch events take, so its centre can
  // be used directly as the finger's position.
  const box = await page.getByTestId('talk-button').locator('visible=true').boundingBox();
  if (!box) throw new Error('talk button not visible');
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  // Retries an exact match of the whole band text, so a label with extra words does not pass.
  const says = (text: string) => eventually(async () => (await band.textContent()) === text, 5000, text);

  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
  await says('TRANSMITTING');
  // The finger goes 4 px right and 3 px down, 5 px in all, without a touchEnd in between.
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchMove',
    touchPoints: [{ x: at.x + 4, y: at.y + 3 }],
  });
  // If the move ended the turn, the band could change a little later. The pause leaves time for
  // that, and the single read after it then fails, where a retrying check could pass on the old
  // text at once.
  await new Promise((r) => setTimeout(r, 600));
  expect(await band.textContent()).toBe('TRANSMITTING');
  // The protocol wants an empty point list for touchEnd: no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await says('Ready — Hold to Talk');
});
