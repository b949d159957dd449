// A photo in the chat opened full screen on a real phone-sized Chromium against the real server:
// the full picture (not the thumbnail), double-tap and pinch zoom, and every way back to the chat,
// at both phone sizes; then the words shown when the full picture cannot be had.
import { beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import type { CDPSession, Locator, Page } from 'playwright-core';
import {
  barAction,
  directPair,
  e2eWorld,
  makeWav,
  openDirect,
  reloadHome,
  screenshot,
  signedInPhone,
  type SignedInPhone,
} from './helpers.ts';

const T = 20_000; // generous waits: the suite shares one machine with other work
const SIZES = [
  { width: 360, height: 740 },
  { width: 412, height: 860 },
] as const;

const world = e2eWorld('photo');
let ann: SignedInPhone;
let ben: SignedInPhone;

/** A 1600 × 1200 picture of a notice whose small print only zooming makes readable. */
async function noticePng(title: string): Promise<Buffer> {
  const lines = Array.from(
    { length: 14 },
    (_, i) =>
      `<text x="80" y="${330 + i * 56}" font-size="30" font-family="sans-serif" fill="#222">` +
      `Line ${i + 1}: meet at gate ${i + 3}, channel ${i + 10}, bring the spare batteries.</text>`,
  ).join('');
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="1600" height="1200">` +
    `<rect width="1600" height="1200" fill="#f4efe1"/>` +
    `<rect x="40" y="40" width="1520" height="1120" fill="none" stroke="#e76f51" stroke-width="12"/>` +
    `<text x="80" y="220" font-size="120" font-family="sans-serif" font-weight="bold" fill="#264653">${title}</text>` +
    `${lines}</svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/** Uploads a picture as `from` and posts it to the channel with a caption. */
async function postPhoto(from: SignedInPhone, channelId: string, caption: string, png: Buffer) {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'notice.png');
  const res = await fetch(world.server.running.localUrl + '/api/upload', {
    method: 'POST',
    headers: { Authorization: `Bearer ${from.user.token}` },
    body: form,
  });
  expect(res.status).toBe(200);
  const up = (await res.json()) as {
    url: string;
    type: string;
    name: string;
    size: number;
    thumbUrl: string;
  };
  const posted = await world.server.api('POST', '/api/messages', {
    token: from.user.token,
    body: {
      channel_id: channelId,
      content: caption,
      msg_type: 'image',
      attachment_url: up.url,
      attachment_type: up.type,
      attachment_name: up.name,
      attachment_size: up.size,
      thumb_url: up.thumbUrl,
    },
  });
  expect(posted.status).toBeLessThan(300);
}

/** Opens Ann's direct chat on Ben's phone at the given size, from a fresh home screen. */
async function openChat(page: Page, size: { width: number; height: number }) {
  await page.setViewportSize(size);
  await reloadHome(page);
  await openDirect(ben, ann);
  await barAction(page, 'Text Chat');
  await page.getByText('the plan').waitFor({ timeout: T });
}

const viewer = (page: Page) => page.getByTestId('photo-viewer');
const full = (page: Page) => page.getByTestId('photo-full');
const scaleOf = async (page: Page) => Number(await full(page).getAttribute('data-scale'));

async function openPhoto(page: Page, caption: string) {
  await tapOn(
    page,
    page.getByTestId('chat-bubble').filter({ hasText: caption }).getByRole('button', { name: 'Open photo' }),
  );
  await viewer(page).waitFor({ timeout: T });
}

/** Touches from the points `from` to the points `to` in a few steps, then lifts every finger. All
 * touches go through one DevTools session per page: Chromium keeps the touch state per session,
 * and a tap from another one after a drag is taken for a second finger (no click follows). */
async function drag(page: Page, from: [number, number][], to: [number, number][]) {
  const cdp = await touchOf(page);
  const at = (k: number) =>
    from.map(([x, y], id) => ({
      id,
      x: x + (to[id]![0] - x) * k,
      y: y + (to[id]![1] - y) * k,
    }));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  for (const k of [0.25, 0.5, 0.75, 1]) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(k) });
    await new Promise((r) => setTimeout(r, 30));
  }
  // The fingers rest before they lift: a lift in full motion is a fling, and Chromium swallows the
  // tap that would stop one.
  await new Promise((r) => setTimeout(r, 150));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(1) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

const sessions = new WeakMap<Page, CDPSession>();
async function touchOf(page: Page): Promise<CDPSession> {
  let s = sessions.get(page);
  if (!s) sessions.set(page, (s = await page.context().newCDPSession(page)));
  return s;
}

async function tapAt(page: Page, x: number, y: number) {
  const cdp = await touchOf(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ id: 0, x, y }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function tapOn(page: Page, target: Locator) {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to tap');
  await tapAt(page, box.x + box.width / 2, box.y + box.height / 2);
}

beforeAll(async () => {
  const wav = makeWav(world.tmp, 'quiet.wav', 0, 5);
  ann = await signedInPhone(world.server, world.browsers, wav, 'Ann Archer', { prefix: 'ann' });
  ben = await signedInPhone(world.server, world.browsers, wav, 'Ben Baker', { prefix: 'ben' });
  const channelId = await directPair(world.server, ann, ben);
  await postPhoto(ann, channelId, 'the plan', await noticePng('Gate plan'));
  await postPhoto(ann, channelId, 'the map', await noticePng('Route map'));
});

describe('a photo in the chat', () => {
  for (const size of SIZES) {
    it(`opens full screen with the full picture, zooms and closes at ${size.width}×${size.height}`, async () => {
      const page = ben.page;
      await openChat(page, size);
      const thumb = page.getByTestId('chat-bubble').filter({ hasText: 'the plan' }).getByRole('img');
      await expect
        .poll(() => thumb.evaluate((img: HTMLImageElement) => img.naturalWidth), { timeout: T })
        .toBe(480);

      await openPhoto(page, 'the plan');
      await page.getByLabel('Loading photo').waitFor({ state: 'detached', timeout: T });
      expect(
        await full(page).evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]),
      ).toEqual([1600, 1200]);
      // Fitted to the screen's width, the whole picture shows.
      const fitted = (await full(page).boundingBox())!;
      expect(Math.round(fitted.width)).toBe(size.width);
      expect(await page.getByRole('button', { name: 'Close' }).isVisible()).toBe(true);
      await screenshot(page, `photo-viewer-${size.width}`);

      // Double tap zooms in around the tap and the next one back out.
      const cx = size.width / 2;
      const cy = size.height / 2;
      await tapAt(page, cx - 60, cy - 40);
      await tapAt(page, cx - 60, cy - 40);
      await expect.poll(() => scaleOf(page)).toBe(2.5);
      expect(Math.round((await full(page).boundingBox())!.width)).toBe(Math.round(size.width * 2.5));
      await screenshot(page, `photo-viewer-${size.width}-zoomed`);
      await tapAt(page, cx, cy);
      await tapAt(page, cx, cy);
      await expect.poll(() => scaleOf(page)).toBe(1);

      // Two fingers spread from 100 px apart to 300: three times the size.
      await drag(
        page,
        [
          [cx - 50, cy],
          [cx + 50, cy],
        ],
        [
          [cx - 150, cy],
          [cx + 150, cy],
        ],
      );
      await expect.poll(() => scaleOf(page)).toBeCloseTo(3, 1);
      await tapAt(page, cx, cy);
      await tapAt(page, cx, cy);
      await expect.poll(() => scaleOf(page)).toBe(1);

      // Swiping down (at one size) or the Close button (at the other) returns to the chat.
      if (size.width === 360) {
        await drag(page, [[cx, cy - 150]], [[cx, cy + 250]]);
      } else {
        await tapOn(page, page.getByRole('button', { name: 'Close' }));
      }
      await viewer(page).waitFor({ state: 'detached', timeout: T });
      await page.getByPlaceholder('Message...').waitFor();
      expect(await page.getByText('the plan').isVisible()).toBe(true);

      // The browser's Back closes it too, and only it: the chat stays.
      await openPhoto(page, 'the plan');
      await page.goBack();
      await viewer(page).waitFor({ state: 'detached', timeout: T });
      await page.getByPlaceholder('Message...').waitFor();
      await screenshot(page, `photo-viewer-${size.width}-closed`);
      // A short drag is not a swipe: the viewer stays.
      await openPhoto(page, 'the plan');
      await drag(page, [[cx, cy]], [[cx, cy + 40]]);
      expect(await viewer(page).isVisible()).toBe(true);
      await tapOn(page, page.getByRole('button', { name: 'Close' }));
      await viewer(page).waitFor({ state: 'detached', timeout: T });
    });
  }

  it('says so when the full picture cannot be loaded, and closes all the same', async () => {
    const page = ben.page;
    await openChat(page, SIZES[0]);
    const thumb = page.getByTestId('chat-bubble').filter({ hasText: 'the map' }).getByRole('img');
    await expect
      .poll(() => thumb.evaluate((img: HTMLImageElement) => img.naturalWidth), { timeout: T })
      .toBe(480);
    await world.server.close();
    await openPhoto(page, 'the map');
    await page.getByRole('alert').filter({ hasText: 'Could not load the photo.' }).waitFor({ timeout: T });
    await page.getByRole('button', { name: 'Retry' }).waitFor();
    await screenshot(page, 'photo-viewer-360-failed');
    await tapOn(page, page.getByRole('button', { name: 'Close' }));
    await viewer(page).waitFor({ state: 'detached', timeout: T });
    await page.getByPlaceholder('Message...').waitFor();
  });
});
