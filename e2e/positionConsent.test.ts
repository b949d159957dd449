// Position consent on a phone, in a real browser whose location is granted: the first sign-in asks;
// "Not now" posts no position within a report period and Settings shows the switch off; switching
// it on posts one; a reload does not ask again. Every request stays on the test server.
import { expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { uniqueName } from '../server/src/testing/harness.ts';
import {
  barAction,
  e2eWorld,
  launchBrowser,
  makeWav,
  openApp,
  PASSWORD,
  screenshot,
  SHARING_QUESTION,
  waitForHome,
} from './helpers.ts';

const T = 20_000;
const REPORT_PERIOD_MS = 30_000;
const HERE = { latitude: 48.1374, longitude: 11.5755 };
const world = e2eWorld('position-consent');

const isReport = (r: Request) => r.method() === 'POST' && r.url().endsWith('/api/gps/update');

/** Screenshots at both phone sizes, ending at the page's own size. */
async function shots(page: Page, name: string): Promise<void> {
  for (const [width, height] of [
    [360, 740],
    [412, 860],
  ] as const) {
    await page.setViewportSize({ width, height });
    await screenshot(page, `${name}-${width}`);
  }
}

it('asks once; "Not now" reports nothing and shows the switch off; switching it on reports', async () => {
  const { server } = world;
  const browser = await launchBrowser(makeWav(world.tmp, 'quiet.wav', 0, 1));
  world.browsers.push(browser);
  const page = await openApp(browser, server.url);
  const context = page.context();
  await context.grantPermissions(['geolocation'], { origin: server.url });
  await context.setGeolocation(HERE);
  // Time in the page is the test's, so a whole report period passes without waiting for it.
  await page.clock.install();
  await page.reload();
  const requests: Request[] = [];
  page.on('request', (r) => void requests.push(r));
  const reports = () => requests.filter(isReport).length;

  const user = await server.register(uniqueName('consent'), 'Cora Consent');
  const sharing = async () =>
    (await server.api<{ share: boolean | null }>('GET', '/api/gps/sharing', { token: user.token })).body
      .share;
  expect(await sharing()).toBeNull();
  await page.getByLabel('Username').fill(user.username);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Login', exact: true }).click();

  const question = page.getByRole('dialog', { name: SHARING_QUESTION });
  await question.waitFor({ timeout: T });
  await shots(page, 'position-question');
  for (const name of ['Share', 'Not now']) {
    const box = await question.getByRole('button', { name, exact: true }).boundingBox();
    expect(Math.min(box!.width, box!.height), name).toBeGreaterThanOrEqual(48);
  }
  await question.getByRole('button', { name: 'Not now', exact: true }).click();
  await waitForHome(page, null);
  expect(await question.count()).toBe(0);
  expect(await sharing()).toBe(false);

  await page.clock.fastForward(REPORT_PERIOD_MS + 5_000);
  await barAction(page, 'Settings');
  const toggle = page.getByRole('switch', { name: /Share my position with my channels/ });
  // Settings asks the server first: a report made before that answer would be counted by now.
  await page.getByText('Members of your channels see where you are on the map').waitFor({ timeout: T });
  expect(await toggle.isChecked()).toBe(false);
  expect(reports()).toBe(0);
  await shots(page, 'position-settings-off');

  const report = page.waitForRequest(isReport, { timeout: T });
  await toggle.click();
  expect(JSON.parse((await report).postData() ?? '')).toMatchObject({
    lat: HERE.latitude,
    lng: HERE.longitude,
  });
  expect(await toggle.isChecked()).toBe(true);
  expect(await sharing()).toBe(true);

  // Answered: the next start-up reports at once and asks nothing.
  const again = page.waitForRequest(isReport, { timeout: T });
  await page.reload();
  await waitForHome(page, null);
  await again;
  expect(await question.count()).toBe(0);

  const origin = new URL(server.url).origin;
  const elsewhere = requests
    .map((r) => r.url())
    .filter((u) => /^https?:/.test(u) && new URL(u).origin !== origin);
  expect(elsewhere).toEqual([]);
}, 120_000);
