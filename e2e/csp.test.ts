// The built app under the server's Content-Security-Policy: sign-up, a talk turn (audio worklets,
// the microphone, the realtime link) and a picture in the chat, with no violation reported; and
// WebAssembly compiles (the Opus decoder's need) while eval is still refused.
import { join } from 'node:path';
import sharp from 'sharp';
import type { Browser, Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { uniqueName } from '../server/src/testing/harness.ts';
import {
  bandText,
  e2eWorld,
  holdTalk,
  launchBrowser,
  makeWav,
  openApp,
  registerViaUi,
  releaseTalk,
  reloadHome,
} from './helpers.ts';

const world = e2eWorld('csp');
let browser: Browser;
let page: Page;
const violations: string[] = [];

beforeAll(async () => {
  browser = await launchBrowser(makeWav(world.tmp, 'tone.wav', 440, 10));
  world.browsers.push(browser);
  page = await openApp(browser, world.server.url);
  page.on('console', (m) => {
    if (/Content.Security.Policy/i.test(m.text())) violations.push(m.text());
  });
  // Violations the console does not show (reports of blocked inline styles or eval) reach here.
  await page.exposeFunction('reportViolation', (v: string) => violations.push(v));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) =>
      (window as unknown as { reportViolation(v: string): void }).reportViolation(
        `${e.violatedDirective} ${e.blockedURI}`,
      ),
    );
  });
  await page.reload();
});

it('runs sign-up, a talk turn and a picture with no policy violation', async () => {
  const username = uniqueName('csp');
  await registerViaUi(page, username, 'Csp Checker');
  const friend = await world.server.register(uniqueName('cspfriend'), 'Friend Two');
  const found = await world.server.api<{ users: { id: string }[] }>(
    'GET',
    `/api/users/search?q=${encodeURIComponent(username)}`,
    { token: friend.token },
  );
  await world.server.api('POST', '/api/friends/request', {
    token: friend.token,
    body: { target_user_id: found.body.users[0]!.id },
  });
  await reloadHome(page);

  await page.getByRole('button', { name: 'Contacts' }).click();
  await page.getByRole('button', { name: `Accept ${friend.display_name}` }).click();
  await page.getByText('Accepted!').waitFor({ timeout: 20_000 });
  await reloadHome(page);
  await page.getByRole('button', { name: 'Friends' }).click();
  await page.getByRole('button', { name: `Talk with ${friend.display_name}` }).click();
  await expect.poll(() => bandText(page).textContent(), { timeout: 20_000 }).toBe('Ready — Hold to Talk');
  await holdTalk(page);
  await expect.poll(() => bandText(page).textContent(), { timeout: 20_000 }).toBe('TRANSMITTING');
  await new Promise((r) => setTimeout(r, 500));
  await releaseTalk(page);

  // A picture in the chat: the upload, then the image from /uploads/.
  await page.getByRole('button', { name: 'Text Chat' }).click();
  await page.getByPlaceholder('Message...').waitFor();
  const png = join(world.tmp, 'p.png');
  await sharp({ create: { width: 64, height: 48, channels: 3, background: '#e76f51' } })
    .png()
    .toFile(png);
  await page.getByRole('button', { name: 'Attach' }).click();
  // Watching for the chooser keeps headless Chromium from cancelling it at once.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('menuitem', { name: 'Gallery' }).click();
  await chooser;
  await page.locator('input[data-image-picker]').setInputFiles(png);
  await page.locator('img[src*="/uploads/"]').first().waitFor({ timeout: 20_000 });

  expect(violations).toEqual([]);
});

it('lets the page compile WebAssembly (the Opus decoder) and still refuses eval', async () => {
  violations.length = 0;
  const r = await page.evaluate(async () => {
    // the smallest module: magic and version
    const compiled = await WebAssembly.compile(new Uint8Array([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]))
      .then(() => 'compiled')
      .catch((e: Error) => e.name);
    let evaluated: string;
    try {
      evaluated = String(new Function('return "ran"')());
    } catch (e) {
      evaluated = (e as Error).name;
    }
    return { compiled, evaluated };
  });
  expect(r).toEqual({ compiled: 'compiled', evaluated: 'EvalError' });
  await expect.poll(() => violations.join('\n')).toMatch(/script-src.* eval/);
});
