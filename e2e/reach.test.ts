// The app bars of the home and talk screens on narrow phones: every control inside the page, none
// over another, each a full touch target, and the talk screen's title long enough to read.
import { beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { uniqueName, type TestUser } from '../server/src/testing/harness.ts';
import {
  back,
  barAction,
  e2eWorld,
  launchBrowser,
  makeWav,
  openPhone,
  screenshot,
  signInViaUi,
} from './helpers.ts';

const T = 20_000;
const WIDTHS = [320, 360, 412] as const;
/** A title cut to fewer characters than this no longer names anyone. */
const READABLE_CHARS = 8;
const FRIEND = 'Benedikt Bergström-Lindqvist';
const GROUP = 'Northern Sector Night Shift';

interface Box {
  label: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

const world = e2eWorld('reach');
let browser: Browser;
let page: Page;
let me: TestUser;

/** The visible controls of the shown screen's app bar, and its title's shown and full widths. */
async function appBar(): Promise<{ controls: Box[]; title: { shown: number; full: number; text: string } }> {
  return page.evaluate(() => {
    const bars = [...document.querySelectorAll('header')].filter((h) => h.getBoundingClientRect().width > 0);
    const bar = bars[bars.length - 1]!;
    const controls = [...bar.querySelectorAll('button, [role=button]')].map((el) => {
      const r = el.getBoundingClientRect();
      return {
        label: el.getAttribute('aria-label') ?? el.textContent ?? '',
        x: r.x,
        y: r.y,
        w: r.width,
        h: r.height,
      };
    });
    const t = bar.querySelector<HTMLElement>('h6, [data-testid=app-bar-title]')!;
    return { controls, title: { shown: t.clientWidth, full: t.scrollWidth, text: t.textContent ?? '' } };
  });
}

/** The bar is laid out again after a resize within a couple of frames; two frames pass unchanged. */
async function settled(): Promise<void> {
  let last = '';
  for (let i = 0; i < 20; i++) {
    const now = JSON.stringify(await appBar());
    if (now === last) return;
    last = now;
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  }
}

/** Faults of a bar at `width`: controls out of the page, overlapping, or under a touch target. */
function faults(controls: Box[], width: number): string[] {
  const out: string[] = [];
  for (const c of controls) {
    if (c.x < -0.5 || c.x + c.w > width + 0.5) out.push(`${c.label} at x ${c.x}–${c.x + c.w} of ${width}`);
    if (Math.min(c.w, c.h) < 47.5) out.push(`${c.label} ${c.w}×${c.h}`);
  }
  for (const [i, a] of controls.entries())
    for (const b of controls.slice(i + 1)) {
      const overlap = Math.min(a.x + a.w, b.x + b.w) - Math.max(a.x, b.x);
      if (overlap > 0.5 && Math.min(a.y + a.h, b.y + b.h) - Math.max(a.y, b.y) > 0.5)
        out.push(`${a.label} over ${b.label} by ${overlap} px`);
    }
  return out;
}

beforeAll(async () => {
  browser = await launchBrowser(makeWav(world.tmp, 'tone.wav', 440, 5));
  world.browsers.push(browser);
  me = await world.server.register(uniqueName('me'), 'Mia Measure');
  const friend = await world.server.register(uniqueName('ben'), FRIEND);
  const asker = await world.server.register(uniqueName('ask'), 'Asa Asker');
  await world.server.friends(me, friend);
  await world.server.api('POST', '/api/friends/request', {
    token: asker.token,
    body: { target_user_id: me.id },
  });
  await world.server.api('POST', '/api/channels/p2p', { token: me.token, body: { friend_id: friend.id } });
  await world.server.api('POST', '/api/channels', {
    token: me.token,
    body: { name: GROUP, channel_type: 'group', member_ids: [friend.id] },
  });
  ({ page } = await openPhone(browser, world.server.url));
  await page.getByLabel('Username').waitFor({ timeout: T });
  await signInViaUi(page, me.username);
});

it('the home bar keeps the dot, the pending badge and Settings in reach at every width', async () => {
  const found: string[] = [];
  for (const width of WIDTHS) {
    await page.setViewportSize({ width, height: 740 });
    await page.getByTestId('pending-badge').getByText('1').waitFor({ timeout: T });
    await settled();
    const { controls } = await appBar();
    await screenshot(page, `reach-home-${width}`);
    found.push(...faults(controls, width).map((f) => `${width}: ${f}`));
    const dot = await page.getByTestId('connection-dot').first().boundingBox();
    if (dot!.x + dot!.width > width) found.push(`${width}: dot at x ${dot!.x}`);
    expect(controls.map((c) => c.label)).toEqual(
      expect.arrayContaining(['Contacts, 1 pending requests', 'Settings']),
    );
  }
  expect(found).toEqual([]);
  for (const width of WIDTHS) {
    await page.setViewportSize({ width, height: 740 });
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Logout' }).waitFor({ timeout: T });
    await back(page);
  }
  // What left the bar is one tap further, under the same names.
  await page.setViewportSize({ width: 320, height: 740 });
  await page.getByRole('button', { name: 'More actions' }).click();
  await screenshot(page, 'reach-home-menu-320');
  await page.getByRole('menuitem', { name: 'Invite' }).click();
  await page.getByTestId('my-invite-code').waitFor({ timeout: T });
  await back(page);
  await barAction(page, 'Device Test');
  await page.getByRole('button', { name: 'Start Loopback' }).waitFor({ timeout: T });
  await back(page);
});

it.each([
  ['direct', 'Friends', `Open ${FRIEND}`],
  ['group', 'Groups', GROUP],
])('the %s talk screen bar keeps its controls in reach and its title readable', async (kind, tab, open) => {
  await page.setViewportSize({ width: 412, height: 740 });
  await page.getByRole('button', { name: tab, exact: true }).click();
  if (kind === 'direct') await page.getByRole('button', { name: open }).click();
  else await page.getByTestId('channel-card').filter({ hasText: open }).getByText(open).click();
  await page.getByTestId('talk-button').locator('visible=true').waitFor({ timeout: T });
  const found: string[] = [];
  for (const width of WIDTHS) {
    await page.setViewportSize({ width, height: 740 });
    await settled();
    const { controls, title } = await appBar();
    await screenshot(page, `reach-talk-${kind}-${width}`);
    found.push(...faults(controls, width).map((f) => `${width}: ${f}`));
    // The shown part of the title holds at least a readable name's worth of characters.
    const shownChars = Math.round((title.text.length * title.shown) / title.full);
    if (shownChars < READABLE_CHARS)
      found.push(`${width}: title shows ~${shownChars} characters (${title.shown} of ${title.full} px)`);
  }
  expect(found).toEqual([]);
  // At the narrowest, the chat is still one tap (or two) away.
  await barAction(page, 'Text Chat');
  await page.getByRole('textbox', { name: 'Message' }).waitFor({ timeout: T });
  await back(page);
  await back(page);
});
