// One account open in two tabs of one browser profile, against the real server: only the newest
// tab holds a realtime link and plays a friend's turn; the other shows "Open in another tab" until
// "Use here" takes the app back.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  bandText,
  directPair,
  e2eWorld,
  eventually,
  heard,
  holdTalk,
  makeWav,
  newTab,
  openDirect,
  releaseTalk,
  screenshot,
  signedInPhone,
  waitForHome,
  type SignedInPhone,
} from './helpers.ts';

const TONE = 440;
const END_BEEP = 1200;
const NOTICE = 'Open in another tab';

/** What a page's realtime links carry: how many are open, and the audio chunks received. */
interface Link {
  open: number;
  chunks: number;
}

/** Counts the page's websockets from now on (attach before the page opens its link). */
function watchLinks(page: Page): Link {
  const link: Link = { open: 0, chunks: 0 };
  page.on('websocket', (ws) => {
    link.open++;
    ws.on('framereceived', (f) => {
      // PCM as audio_data, Opus as one binary message per frame.
      if (typeof f.payload === 'string' ? f.payload.startsWith('42["audio_data"') : f.payload.length > 0)
        link.chunks++;
    });
    ws.on('close', () => link.open--);
  });
  return link;
}

describe('one account in two tabs of one browser', () => {
  const world = e2eWorld('tabs');
  let ann: SignedInPhone;
  let ben: SignedInPhone;
  let first: { page: Page; link: Link };
  let second: { page: Page; link: Link };

  beforeAll(async () => {
    ann = await signedInPhone(world.server, world.browsers, makeWav(world.tmp, 'silence.wav', 0), 'Ann Tabs');
    ben = await signedInPhone(
      world.server,
      world.browsers,
      makeWav(world.tmp, 'tone.wav', TONE),
      'Ben Talker',
    );
    // Watched from the reload on, so the first tab's link is counted too.
    first = { page: ann.page, link: watchLinks(ann.page) };
    await directPair(world.server, ann, ben);
  });

  /** A turn from Ben: heard, and its chunks received, in the active tab only. */
  async function turnHeardOnlyIn(active: { page: Page; link: Link }, passive: { page: Page; link: Link }) {
    active.link.chunks = 0;
    passive.link.chunks = 0;
    const since = Date.now();
    await holdTalk(ben.page);
    await expect.poll(() => bandText(ben.page).textContent()).toBe('TRANSMITTING');
    await eventually(() => heard(active.page, TONE, since), 15000, `the active tab hearing ${TONE} Hz`);
    const released = Date.now();
    await releaseTalk(ben.page);
    // Played out to its end tone, so nothing of this turn is left to hear.
    await eventually(() => heard(active.page, END_BEEP, released), 15000, 'the end tone in the active tab');
    expect(active.link.chunks).toBeGreaterThan(0);
    expect(passive.link.chunks).toBe(0);
    expect(passive.link.open).toBe(0);
    expect(await heard(passive.page, TONE, since)).toBe(false);
  }

  it('the second tab takes the app: the first shows the notice and closes its realtime link', async () => {
    await openDirect(ben, ann);
    expect(first.link.open).toBe(1);
    const page = await newTab(ann.page);
    second = { page, link: watchLinks(page) };
    await page.goto(world.server.url);
    await waitForHome(page);
    await ann.page.getByText(NOTICE, { exact: true }).waitFor();
    await expect.poll(() => first.link.open).toBe(0);
    expect(second.link.open).toBe(1);
    await expect(page.getByText(NOTICE, { exact: true }).count()).resolves.toBe(0);
    for (const size of [
      { width: 360, height: 740 },
      { width: 412, height: 860 },
    ]) {
      await ann.page.setViewportSize(size);
      await screenshot(ann.page, `tab-notice-${size.width}`);
      const box = await ann.page.getByRole('button', { name: 'Use here' }).boundingBox();
      expect(Math.min(box!.width, box!.height)).toBeGreaterThanOrEqual(48);
    }
  });

  it("a friend's turn plays in the active tab only, and Use here moves the app back", async () => {
    await turnHeardOnlyIn(second, first);
    await ann.page.getByRole('button', { name: 'Use here' }).click();
    await second.page.getByText(NOTICE, { exact: true }).waitFor();
    await waitForHome(ann.page);
    await expect(ann.page.getByText(NOTICE, { exact: true }).count()).resolves.toBe(0);
    await expect.poll(() => second.link.open).toBe(0);
    expect(first.link.open).toBe(1);
    await turnHeardOnlyIn(first, second);
  });

  it('a tab on the sign-in screen follows the rule too', async () => {
    const context = await world.browsers[0]!.newContext({ viewport: { width: 412, height: 860 } });
    const signIn = await context.newPage();
    await signIn.goto(world.server.url);
    await signIn.getByLabel('Username').waitFor();
    const other = await context.newPage();
    await other.goto(world.server.url);
    await other.getByLabel('Username').waitFor();
    await signIn.getByText(NOTICE, { exact: true }).waitFor();
    await signIn.getByRole('button', { name: 'Use here' }).click();
    await other.getByText(NOTICE, { exact: true }).waitFor();
    await context.close();
  });
});
