// Missed things leave a trace, on two phones against the real server at both phone sizes: a text
// to someone on the home screen shows a notice that opens its chat and a count on its card that
// reading clears, after a reload too; a turn heard live is not unplayed, one missed while the
// listener's page was closed is.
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
  reloadHome,
  screenshot,
  signedInPhone,
  waitForHome,
  type SignedInPhone,
} from './helpers.ts';

const world = e2eWorld('unread');

const card = (page: Page) => page.getByTestId('channel-card').first();
const counts = async (page: Page) => ({
  unread: await card(page).getAttribute('data-unread'),
  unplayed: await card(page).getAttribute('data-unplayed'),
});
const send = (from: SignedInPhone, channelId: string, content: string) =>
  world.server.api('POST', '/api/messages', {
    token: from.user.token,
    body: { channel_id: channelId, content },
  });

async function talk(p: SignedInPhone, ms: number): Promise<void> {
  await holdTalk(p.page);
  await expect.poll(() => bandText(p.page).textContent()).toBe('TRANSMITTING');
  await p.page.waitForTimeout(ms);
  await releaseTalk(p.page);
  await expect.poll(() => bandText(p.page).textContent()).toBe('Ready — Hold to Talk');
}

it.each([
  [360, 740],
  [412, 860],
])(
  'at %i×%i: texts to the home screen are counted and read, turns heard live are not unplayed',
  async (width, height) => {
    const wav = makeWav(world.tmp, `tone${width}.wav`, 700, 60, 0.5);
    const a = await signedInPhone(world.server, world.browsers, wav, 'Alice Unread', { prefix: 'unread' });
    const b = await signedInPhone(world.server, world.browsers, wav, 'Bob Unread', { prefix: 'unread' });
    for (const p of [a, b]) await p.page.setViewportSize({ width, height });
    const channelId = await directPair(world.server, a, b);
    const tag = `unread-${width}`;
    expect(await counts(b.page)).toEqual({ unread: '0', unplayed: '0' });

    // A text while B is on the home screen: the notice, and the card's count.
    await send(a, channelId, 'Meet at the gate');
    const snack = b.page.getByText('Alice Unread: Meet at the gate');
    await snack.waitFor({ timeout: 5000 });
    await expect.poll(() => counts(b.page)).toEqual({ unread: '1', unplayed: '0' });
    expect(await b.page.getByTestId('unread-count').textContent()).toBe('1');
    await screenshot(b.page, `${tag}-home-notice`);

    // The count comes from the server: it is there after a reload, and reading clears it for good.
    await send(a, channelId, 'Bring the radio');
    await expect.poll(() => counts(b.page)).toMatchObject({ unread: '2' });
    await reloadHome(b.page);
    await expect.poll(() => counts(b.page)).toMatchObject({ unread: '2' });
    await screenshot(b.page, `${tag}-home-after-reload`);
    await b.page.getByRole('button', { name: 'Chat, 2 unread' }).click();
    await b.page.getByText('Bring the radio').waitFor();
    await back(b.page);
    await expect.poll(() => counts(b.page)).toMatchObject({ unread: '0' });
    await reloadHome(b.page);
    await expect.poll(() => counts(b.page)).toMatchObject({ unread: '0' });

    // "Open" on the notice opens that chat.
    await send(a, channelId, 'On my way');
    await b.page.getByRole('button', { name: 'Open' }).click();
    await b.page.getByText('On my way').waitFor();
    await screenshot(b.page, `${tag}-chat-from-notice`);
    await back(b.page);
    await expect.poll(() => counts(b.page)).toMatchObject({ unread: '0' });

    // A turn B hears live on its talk screen is not unplayed, on the card or after a reload.
    await openDirect(b, a);
    await openDirect(a, b);
    await talk(a, 2500);
    await b.page.waitForTimeout(2500); // its recording arrives once the turn is stored
    await back(b.page);
    await reloadHome(b.page);
    expect(await counts(b.page)).toEqual({ unread: '0', unplayed: '0' });

    // One B misses with its page closed is.
    const context = b.page.context();
    await b.page.close();
    await talk(a, 2000);
    b.page = await context.newPage();
    await b.page.setViewportSize({ width, height });
    await b.page.goto(world.server.url);
    await waitForHome(b.page);
    await expect.poll(() => counts(b.page)).toEqual({ unread: '0', unplayed: '1' });
    expect(await b.page.getByTestId('unplayed-count').textContent()).toBe('1');
    await screenshot(b.page, `${tag}-home-missed-turn`);
  },
  180_000,
);
