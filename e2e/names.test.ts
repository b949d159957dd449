// Who is who, on two real phones against the real server: a friend request and a search result
// show the @username beside the display name (a copied display name does not pass for a friend),
// the typing line names the typist's display name and goes when the typist stops or leaves, and
// an unsent text waits in its chat when the chat is left.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  back,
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

const T = 20_000; // generous waits: the machine is shared

const world = e2eWorld('names');
let ann: SignedInPhone;
let ben: SignedInPhone;

beforeAll(async () => {
  const wav = makeWav(world.tmp, 'quiet.wav', 700, 30, 0.01);
  ann = await signedInPhone(world.server, world.browsers, wav, 'Ann Lee', { prefix: 'ann' });
  ben = await signedInPhone(world.server, world.browsers, wav, 'Ben Ray', { prefix: 'ben' });
  await directPair(world.server, ann, ben);
}, 120_000);

async function openContacts(page: Page) {
  await page
    .getByRole('button', { name: /^Contacts/ })
    .locator('visible=true')
    .first()
    .click();
  await page.getByText('Find People').first().waitFor({ timeout: T });
}

async function openChat(p: SignedInPhone, friend: SignedInPhone) {
  await openDirect(p, friend);
  await barAction(p.page, 'Text Chat');
  await p.page.getByPlaceholder('Message...').waitFor({ timeout: T });
}

const typingLine = (page: Page) => page.getByTestId('typing-line');

describe.each([
  [360, 740],
  [412, 860],
])('names at %i×%i', (width, height) => {
  beforeAll(async () => {
    for (const p of [ann, ben]) {
      await p.page.setViewportSize({ width, height });
      await reloadHome(p.page);
    }
  });

  it('a friend request and a search result show the @username under a copied display name', async () => {
    // Someone takes Ben's display name and asks Ann to be friends.
    const poser = await world.server.register(undefined, 'Ben Ray');
    await world.server.api('POST', '/api/friends/request', {
      token: poser.token,
      body: { target_user_id: ann.user.id },
    });
    const page = ann.page;
    await reloadHome(page);
    await openContacts(page);
    const card = page.getByTestId('request-card').filter({ hasText: `@${poser.username}` });
    await card.waitFor({ timeout: T });
    expect(await card.textContent()).toBe(`Ben Ray@${poser.username}`);

    // Bad input first: a search of spaces is refused in words.
    const field = page.getByLabel('Search by username');
    await field.fill('   ');
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    await page.getByRole('alert').filter({ hasText: 'Enter a username to search for' }).waitFor();

    await field.fill(ben.user.username);
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    const found = page.getByTestId('user-card').filter({ hasText: `@${ben.user.username}` });
    await found.waitFor({ timeout: T });
    expect(await found.textContent()).toBe(`Ben Ray@${ben.user.username}`);
    await screenshot(page, `names-contacts-${width}`);
    await back(page);
  });

  it('the typing line names the display name and goes when typing stops or the typist leaves; the draft stays', async () => {
    await openChat(ann, ben);
    await openChat(ben, ann);
    const field = ann.page.getByPlaceholder('Message...');

    await field.fill(`Half a thought ${width}`);
    await expect.poll(() => typingLine(ben.page).textContent(), { timeout: T }).toBe('Ann Lee is typing...');
    await screenshot(ben.page, `names-typing-${width}`);
    // Ann stops typing: the line goes by itself (after 5 s without a notice).
    await typingLine(ben.page).waitFor({ state: 'detached', timeout: 12_000 });

    // Ann types on, then leaves the chat: the line goes without waiting out the 5 s.
    await field.fill(`Half a thought ${width}, more`);
    await typingLine(ben.page).waitFor({ timeout: T });
    await back(ann.page);
    await typingLine(ben.page).waitFor({ state: 'detached', timeout: 3500 });

    // Her unsent text is waiting when she comes back.
    await barAction(ann.page, 'Text Chat');
    await expect.poll(() => field.inputValue(), { timeout: T }).toBe(`Half a thought ${width}, more`);
    await screenshot(ann.page, `names-draft-${width}`);

    // Sent, it is gone from the field and stays gone on the next visit.
    await ann.page.getByRole('button', { name: 'Send' }).click();
    await ben.page.getByText(`Half a thought ${width}, more`).waitFor({ timeout: T });
    await expect.poll(() => field.inputValue(), { timeout: T }).toBe('');
    await back(ann.page);
    await barAction(ann.page, 'Text Chat');
    await ann.page.getByText(`Half a thought ${width}, more`).waitFor({ timeout: T });
    expect(await field.inputValue()).toBe('');

    for (const p of [ann, ben]) await reloadHome(p.page);
  });

  it('with the server stopped, an unsent text still waits in its chat; typing is heard again after the restart', async () => {
    await openChat(ann, ben);
    await openChat(ben, ann);
    const field = ann.page.getByPlaceholder('Message...');
    await world.server.close();
    await ann.page.getByLabel('Connected', { exact: true }).waitFor({ state: 'detached', timeout: T });

    await field.fill(`Written offline ${width}`);
    await back(ann.page);
    await barAction(ann.page, 'Text Chat');
    await expect.poll(() => field.inputValue(), { timeout: T }).toBe(`Written offline ${width}`);
    await screenshot(ann.page, `names-offline-draft-${width}`);

    await world.restart();

    await back(ann.page);
    await back(ann.page);
    await ann.page.getByLabel('Connected', { exact: true }).first().waitFor({ timeout: 30_000 });
    await ann.page.getByRole('button', { name: 'Friends' }).click();
    await ann.page.getByRole('button', { name: `Talk with ${ben.name}`, exact: true }).click();
    await barAction(ann.page, 'Text Chat');
    await expect.poll(() => field.inputValue(), { timeout: T }).toBe(`Written offline ${width}`);
    await field.press('End');
    // Ben's page reconnects on its own schedule: Ann goes on typing, as a person would, until he sees it.
    await expect
      .poll(
        async () => {
          await field.pressSequentially('!');
          const line = typingLine(ben.page);
          return (await line.count()) > 0 ? line.textContent() : null;
        },
        { timeout: 30_000, interval: 1000 },
      )
      .toBe('Ann Lee is typing...');

    for (const p of [ann, ben]) await reloadHome(p.page);
  });
});
