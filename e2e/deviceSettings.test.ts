// Device choices in Settings, in a real browser at both phone sizes: a talk screen holds the screen
// wake lock while it is open and lets go on leaving, unless "Keep screen on" is off; the debug log
// and chunk counter appear only with "Developer options" on.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  back,
  bandText,
  directPair,
  e2eWorld,
  holdTalk,
  makeWav,
  openDirect,
  releaseTalk,
  screenshot,
  signedInPhone,
  waitForHome,
} from './helpers.ts';

const T = 20_000;
const world = e2eWorld('device-settings');

/** Counts the page's wake locks: asked for, and held now (granted and not released). */
const WAKE_LOCK_TAP = `(() => {
  const tap = { asked: 0, held: 0 };
  window.__wakeLock = tap;
  const fake = {
    request: async () => {
      tap.asked++;
      // A headless page may be refused the real lock: what is counted is what the app holds.
      let released = false;
      tap.held++;
      return { get released() { return released; }, release: async () => { if (!released) { released = true; tap.held--; } } };
    },
  };
  Object.defineProperty(navigator, 'wakeLock', { value: fake, configurable: true });
})()`;

const wakeLock = (page: Page) =>
  page.evaluate(() => (window as unknown as { __wakeLock: { asked: number; held: number } }).__wakeLock);

async function openSettings(page: Page) {
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await page.getByText('Connected', { exact: true }).waitFor({ timeout: T });
}

it.each([
  [360, 740],
  [412, 860],
])(
  'at %i×%i: screen kept on by the talk screen, developer items only when asked for',
  async (width, height) => {
    const wav = makeWav(world.tmp, `tone${width}.wav`, 600, 60, 0.5);
    const a = await signedInPhone(world.server, world.browsers, wav, 'Ann Settings', { prefix: 'devset' });
    const b = await signedInPhone(world.server, world.browsers, wav, 'Ben Settings', { prefix: 'devset' });
    await a.page.addInitScript({ content: WAKE_LOCK_TAP });
    await a.page.setViewportSize({ width, height });
    await directPair(world.server, a, b);
    const tag = `device-settings-${width}`;

    await openDirect(a, b);
    await expect.poll(() => wakeLock(a.page)).toEqual({ asked: 1, held: 1 });
    // No debug action in the bar or its menu, and no counter while a turn comes in.
    expect(await a.page.getByRole('button', { name: 'Toggle Debug Log' }).count()).toBe(0);
    const more = a.page.getByRole('button', { name: 'More actions' }).locator('visible=true');
    if ((await more.count()) > 0) {
      await more.click();
      expect(await a.page.getByRole('menuitem', { name: 'Toggle Debug Log' }).count()).toBe(0);
      await a.page.keyboard.press('Escape');
    }
    await openDirect(b, a);
    await holdTalk(b.page);
    await expect
      .poll(() => bandText(a.page).textContent(), { timeout: T })
      .toBe('Receiving from Ben Settings');
    expect(await a.page.getByTestId('chunk-count').count()).toBe(0);
    await screenshot(a.page, `${tag}-receiving-plain`);
    await releaseTalk(b.page);
    await expect.poll(() => bandText(a.page).textContent(), { timeout: T }).toBe('Ready — Hold to Talk');

    await back(a.page);
    await waitForHome(a.page);
    expect(await wakeLock(a.page)).toEqual({ asked: 1, held: 0 });

    // Screen left to its own timer, developer items on: both choices outlive a reload.
    await openSettings(a.page);
    await a.page.getByRole('switch', { name: /Keep screen on/ }).click();
    await a.page.getByRole('switch', { name: /Developer options/ }).click();
    await a.page.getByText('BT Key Diagnostic').waitFor({ timeout: T });
    await screenshot(a.page, `${tag}-settings`);
    await a.page.reload();
    await waitForHome(a.page);
    await openSettings(a.page);
    expect(await a.page.getByRole('switch', { name: /Keep screen on/ }).isChecked()).toBe(false);
    expect(await a.page.getByRole('switch', { name: /Developer options/ }).isChecked()).toBe(true);
    await back(a.page);

    await openDirect(a, b);
    await holdTalk(b.page);
    await expect
      .poll(() => bandText(a.page).textContent(), { timeout: T })
      .toBe('Receiving from Ben Settings');
    await a.page.getByTestId('chunk-count').waitFor({ timeout: T });
    await screenshot(a.page, `${tag}-receiving-developer`);
    await releaseTalk(b.page);
    expect(await wakeLock(a.page)).toEqual({ asked: 0, held: 0 });
  },
);
