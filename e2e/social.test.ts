// Two people on two real browsers against the real server: finding each other, friend requests,
// invite codes, chat with typing and pictures, the server URL setting, groups with members and a
// talk turn, and signing out.
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { uniqueName, type TestUser } from '../server/src/testing/harness.ts';
import {
  back,
  barAction,
  e2eWorld,
  launchBrowser,
  makeWav,
  openPhone,
  registerViaUi,
  screenshot,
} from './helpers.ts';

/**
 * In milliseconds, so 20 seconds. It is an upper limit and not a pause: a wait ends as soon as its
 * condition holds.
 */
const T = 20_000; // generous waits: the whole suite shares one machine with other work

/**
 * A signed-up user with a page of their own. The errors array is the one openPhone returned, not a
 * copy, so it can be read at the end of the run.
 */
interface Person {
  page: Page;
  errors: string[];
  username: string;
  name: string;
}

const world = e2eWorld('social');
let a: Person;
let b: Person;
/**
 * Has no browser: this user is registered through the server and acts only by API calls with her
 * token.
 */
let c: TestUser;

/**
 * Each person gets a separate browser, and so separate storage and session. It is put on
 * world.browsers right after launch, so it is listed there even if the sign-up that follows fails.
 */
async function person(wav: string, prefix: string, name: string): Promise<Person> {
  const browser = await launchBrowser(wav);
  world.browsers.push(browser);
  const { page, errors } = await openPhone(browser, world.server.url);
  const username = uniqueName(prefix);
  await registerViaUi(page, username, name);
  return { page, errors, username, name };
}

async function openTab(p: Person, tab: 'Direct' | 'Groups' | 'Friends') {
  await p.page.getByRole('button', { name: tab, exact: true }).click();
}

/** Starts from a fresh home screen (a reload keeps the stored session). */
async function home(p: Person) {
  await p.page.goto(world.server.url);
  // The Settings button also tells the home screen from the sign-in screen, which has none, so a
  // lost session fails here.
  await p.page.getByRole('button', { name: 'Settings' }).waitFor({ timeout: T });
}

/** Opens the direct channel with a friend from the Friends tab, then its chat. */
async function openDirectChat(p: Person, friendName: string) {
  // Needs the home screen and an accepted friendship, since the Talk button is looked up in the
  // Friends list.
  await openTab(p, 'Friends');
  await p.page.getByRole('button', { name: `Talk with ${friendName}` }).click();
  await p.page.getByRole('button', { name: 'Text Chat' }).click();
  await p.page.getByPlaceholder('Message...').waitFor();
}

beforeAll(async () => {
  const wav = makeWav(world.tmp, 'tone.wav', 440, 10);
  [a, b] = await Promise.all([person(wav, 'ann', 'Ann Archer'), person(wav, 'ben', 'Ben Baker')]);
  c = await world.server.register(uniqueName('cat'), 'Cat Cole');
});

afterAll(() => {
  // If the setup failed, a and b were never assigned, hence the optional access. Console errors
  // are only printed; they do not fail the run.
  for (const p of [a, b])
    if (p?.errors.length) console.log(`console errors of ${p.name}:\n  ` + p.errors.join('\n  '));
});

// The tests depend on their order. The first makes Ann and Ben friends, which the chat and group
// tests need, and the last signs Ann out, so anything that uses her session has to come before it.
describe('social', () => {
  it('finds a person by search, sends a request that is accepted in Contacts, and both list the other as friend', async () => {
    const pa = a.page;
    await pa.getByRole('button', { name: 'Contacts' }).click();
    await pa.getByLabel('Search by username').fill(b.username);
    await pa.getByRole('button', { name: 'Search', exact: true }).click();
    await pa.getByText('@' + b.username).waitFor({ timeout: T });
    await pa.getByRole('button', { name: `Add ${b.name}` }).click();
    await pa.getByText('Friend request sent!').waitFor({ timeout: T });
    await back(pa);

    const pb = b.page;
    await pb.getByRole('button', { name: 'Contacts' }).click();
    await pb.getByText('Pending Requests').waitFor({ timeout: T });
    await pb.getByRole('button', { name: `Accept ${a.name}` }).click();
    await pb.getByText('Accepted!').waitFor({ timeout: T });
    // The whole section must go once its single request is answered, without a reload.
    await pb.getByText('Pending Requests').waitFor({ state: 'detached', timeout: T });
    await back(pb);
    await openTab(b, 'Friends');
    await pb.getByRole('button', { name: `Talk with ${a.name}` }).waitFor({ timeout: T });

    // Ann's lists were loaded before the answer: a reload brings the new friend in.
    await pa.reload();
    await openTab(a, 'Friends');
    await pa.getByRole('button', { name: `Talk with ${b.name}` }).waitFor({ timeout: T });
  });

  it('adds a friend by invite code', async () => {
    await home(a);
    const pa = a.page;
    const { body } = await world.server.api<{ invite_code: string }>('GET', '/api/users/me/invite-code', {
      token: c.token,
    });
    await barAction(pa, 'Invite');
    const own = pa.getByTestId('my-invite-code');
    await own.waitFor({ timeout: T });
    // The element can be visible before its code has loaded, so the text is polled until it is at
    // least four capitals or digits.
    await expect.poll(() => own.textContent(), { timeout: T }).toMatch(/^[A-Z0-9]{4,}$/);

    await pa.getByLabel('Invite code').fill(body.invite_code);
    await pa.getByRole('button', { name: 'Look Up' }).click();
    await pa.getByText(`Add ${c.display_name} as a friend?`).waitFor({ timeout: T });
    await pa.getByRole('button', { name: 'Add Friend' }).click();
    await pa.getByText('Friend request sent!').waitFor({ timeout: T });
    const pending = await world.server.api<{ requests: { sender_name: string }[] }>(
      'GET',
      '/api/friends/pending',
      { token: c.token },
    );
    // Comparing the whole list also catches a duplicate: two requests from Ann would give her name
    // twice and fail. It shows too that the code sends a request and does not make the friendship
    // at once.
    expect(pending.body.requests.map((r) => r.sender_name)).toEqual([a.name]);
    await back(pa);
  });

  it('chats in the direct channel: text, typing line and a picture', async () => {
    await Promise.all([home(a), home(b)]);
    await openDirectChat(a, b.name);
    // Ben's chat has to be open before Ann types, because the typing line is looked for there.
    await openDirectChat(b, a.name);
    const pa = a.page;
    const pb = b.page;

    await pa.getByPlaceholder('Message...').fill('Hello Ben');
    // Either name is accepted in the typing line. This comes before Send, so filling the box alone
    // must have triggered it.
    await pb
      .getByText(`${a.username} is typing...`)
      .or(pb.getByText(`${a.name} is typing...`))
      .waitFor({ timeout: T });
    await pa.getByRole('button', { name: 'Send' }).click();
    for (const p of [pa, pb])
      await p.getByTestId('chat-bubble').getByText('Hello Ben').waitFor({ timeout: T });
    const fromAnn = pb.getByTestId('chat-bubble').filter({ hasText: 'Hello Ben' });
    await expect.poll(() => fromAnn.textContent()).toContain(a.name);
    // The same message is marked from each viewer's side: not own on Ben's page, own on Ann's.
    expect(await fromAnn.getAttribute('data-own')).toBe('false');
    expect(
      await pa.getByTestId('chat-bubble').filter({ hasText: 'Hello Ben' }).getAttribute('data-own'),
    ).toBe('true');

    const png = join(world.tmp, 'sunset.png');
    // Left half clear (as in a screenshot with transparency), right half opaque orange.
    const half = await sharp({
      create: { width: 1200, height: 1200, channels: 4, background: { r: 255, g: 107, b: 0, alpha: 1 } },
    })
      .png()
      .toBuffer();
    // The orange square is 1200 wide and placed at left 1200 on a clear 2400-wide canvas, so
    // columns 0 to 1199 stay transparent and 1200 to 2399 are orange.
    await sharp({
      create: { width: 2400, height: 1200, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
    })
      .composite([{ input: half, left: 1200, top: 0 }])
      .png()
      .toFile(png);
    // The text is filled in before the picture is chosen and no Send click follows: picking the
    // file sends both in one bubble, and the box must be empty afterwards.
    await pa.getByPlaceholder('Message...').fill('look at this');
    await pa.getByRole('button', { name: 'Attach' }).click();
    // Watching for the chooser keeps headless Chromium from cancelling it at once.
    const chooser = pa.waitForEvent('filechooser');
    await pa.getByRole('menuitem', { name: 'Gallery' }).click();
    expect(await (await chooser).element().getAttribute('data-image-picker')).toBe('gallery');
    await pa.locator('input[data-image-picker]').setInputFiles(png);

    const picture = pb.getByTestId('chat-bubble').filter({ hasText: 'look at this' }).getByRole('img');
    await picture.waitFor({ timeout: T });
    // A visible image may still be loading, and complete is also true for one that failed to load,
    // so a natural width above zero is required as well.
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), {
        timeout: T,
      })
      .toBe(true);
    // JPEG keeps no transparency: the clear half must arrive white, not black.
    const [clear, opaque] = await picture.evaluate((img: HTMLImageElement) => {
      // This function runs inside the page and sees none of the test's variables; c is a canvas
      // here, not the user above. Reading pixels back works only while the picture does not taint
      // the canvas, as one from another origin without permission would.
      const c = document.createElement('canvas');
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      // Takes one pixel at a fraction of the width, halfway down, so it works at whatever size the
      // picture arrives. At 1200 wide, 0.25 and 0.75 give columns 300 and 900, both far from the
      // colour edge in the middle, where JPEG blurs.
      const at = (x: number) => [
        ...ctx.getImageData(Math.floor(x * c.width), Math.floor(c.height / 2), 1, 1).data,
      ];
      return [at(0.25), at(0.75)];
    });
    // White is 255 in each channel and black is 0; the limit of 230 leaves room for JPEG rounding.
    // The slice drops alpha.
    expect(clear!.slice(0, 3).every((v) => v > 230)).toBe(true);
    // The orange was drawn as 255, 107, 0, so red stays high and blue near zero. The blue check is
    // what tells it from white.
    expect(opaque![0]).toBeGreaterThan(230);
    expect(opaque![2]).toBeLessThan(40);
    await expect.poll(() => pa.getByPlaceholder('Message...').inputValue(), { timeout: T }).toBe('');
    await screenshot(pb, 'social-chat-picture');
  });

  it('refuses a server URL where nothing answers and stays connected to the one in use', async () => {
    await home(a);
    const pa = a.page;
    await pa.getByRole('button', { name: 'Settings' }).click();
    const field = pa.getByLabel('Server URL');
    expect(await field.inputValue()).toBe(world.server.url);
    const card = pa.getByTestId('connection-card');
    await card.getByText('Connected', { exact: true }).waitFor({ timeout: T });

    // The port is read while the probe listens, and the promise resolves only after the close is
    // complete, so nothing of the probe still answers there.
    const closedPort = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    const wrong = `http://127.0.0.1:${closedPort}`;
    await field.fill(wrong + '/');
    await pa.getByRole('button', { name: 'Save & Reconnect' }).click();
    await pa.getByText('No server answers at this address').waitFor({ timeout: T });
    // The refused text stays as typed, slash included, so it can be corrected, while the card goes
    // on naming the server in use.
    expect(await field.inputValue()).toBe(wrong + '/');
    await card.getByText('Server: ' + world.server.url, { exact: true }).waitFor();
    await card.getByText('Connected', { exact: true }).waitFor();

    // Saving the address already in use is accepted too and reconnects, which leaves Ann
    // connected.
    await field.fill(world.server.url);
    await pa.getByRole('button', { name: 'Save & Reconnect' }).click();
    await pa.getByText('Server URL updated. Reconnecting...').waitFor({ timeout: T });
    await card.getByText('Connected', { exact: true }).waitFor({ timeout: T });
  });

  it('makes a group, adds a friend through Members, and the friend talks in it', async () => {
    await Promise.all([home(a), home(b)]);
    const pa = a.page;
    const pb = b.page;
    // The remainder is 0 to 999: a clock value of 1700000000123 gives "Squad 123". The name is
    // used below to find the card on both pages.
    const group = 'Squad ' + (Date.now() % 1000);
    await openTab(a, 'Groups');
    await pa.getByRole('button', { name: 'New Group' }).click();
    await pa.getByLabel('Group Name').fill(group);
    await pa.getByRole('button', { name: 'Create' }).click();
    const card = pa.getByTestId('channel-card').filter({ hasText: group });
    await card.waitFor({ timeout: T });
    await card.getByText(group).click();
    await pa.getByRole('button', { name: 'Members' }).click();
    // Whoever creates the group is a member from the start, before anyone is added.
    await pa.getByTestId('member-row').filter({ hasText: a.name }).waitFor({ timeout: T });
    await pa.getByLabel(`Add ${b.name}`).check();
    await pa.getByRole('button', { name: 'Add', exact: true }).click();
    await pa.getByText('Members added').waitFor({ timeout: T });
    await pa.getByTestId('member-row').filter({ hasText: b.name }).waitFor({ timeout: T });
    // Ann's page goes back to the group's talk screen and stays there, since Ben's turn is checked
    // on it below.
    await pa.getByRole('button', { name: 'Close' }).click();

    // Ben's page was loaded before the group existed, so it is opened afresh to list it.
    await home(b);
    await openTab(b, 'Groups');
    const bCard = pb.getByTestId('channel-card').filter({ hasText: group });
    await bCard.waitFor({ timeout: T });
    await bCard.getByText(group).click();
    const talk = pb.getByRole('button', { name: 'Talk', exact: true });
    await talk.waitFor();
    // A turn lasts as long as the button is held, and click() would let go at once, so the mouse
    // is moved to the middle of the button and pressed by hand. boundingBox() gives null for an
    // element that is not visible, hence the wait before it.
    const box = (await talk.boundingBox())!;
    await pb.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await pb.mouse.down();
    try {
      await pb.getByText('TRANSMITTING').waitFor({ timeout: T });
      await pa.getByText(`Receiving from ${b.name}`).waitFor({ timeout: T });
      await screenshot(pa, 'social-group-receiving');
    } finally {
      // Runs even when a wait above fails, so the mouse button is not left down with the turn
      // still held.
      await pb.mouse.up();
    }
    await pa.getByText('Ready — Hold to Talk').waitFor({ timeout: T });
  });

  it('logs out to the sign-in screen, which a reload keeps', async () => {
    await home(a);
    const pa = a.page;
    await pa.getByRole('button', { name: 'Settings' }).click();
    // The wait is set up before the click, as a request already sent would be missed.
    const logoutRequest = pa.waitForRequest((r) => r.url().endsWith('/api/auth/logout'));
    await pa.getByRole('button', { name: 'Logout' }).click();
    await pa.getByRole('button', { name: 'Login', exact: true }).waitFor({ timeout: T });
    // The old token is dead on the server, not just forgotten by the page.
    const oldToken = (await logoutRequest).headers()['authorization']?.replace(/^Bearer /, '') ?? '';
    // Guards the next check: if no token had been captured, a refusal would prove nothing about
    // the old one.
    expect(oldToken).not.toBe('');
    expect((await world.server.api('GET', '/api/auth/profile', { token: oldToken })).status).toBe(401);
    await pa.reload();
    await pa.getByRole('button', { name: 'Login', exact: true }).waitFor({ timeout: T });
    // count() does not wait, so it is read only after the Login button has shown that the page is
    // drawn.
    await expect(pa.getByRole('button', { name: 'Settings' }).count()).resolves.toBe(0);
  });
});
