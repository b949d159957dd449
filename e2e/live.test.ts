// What one person does reaches the other's screen without a refresh, and what a person types is
// not lost: two people on two browser profiles against the real server, which is stopped and
// started again under them once.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startTestServer, uniqueName, type TestServer } from '../server/src/testing/harness.ts';
import {
  back,
  DIST_DIR,
  ensureAppBuilt,
  launchBrowser,
  makeWav,
  openPhone,
  registerViaUi,
  screenshot,
} from './helpers.ts';

const T = 20_000; // generous waits: the whole suite shares one machine with other work

/**
 * One signed-in user and their page. `errors` is the array that `openPhone`'s listeners push to,
 * so it keeps growing after `person` returns. `username` is unique per run and is what the contact
 * search takes; `name` is the display name that the locators match on screen.
 */
interface Person {
  page: Page;
  errors: string[];
  username: string;
  name: string;
}

/**
 * Replaced by the test that restarts the server, so code must read it when it runs and not keep an
 * early copy; `afterAll` then closes whichever server is current.
 */
let server: TestServer;
let browser: Browser;
let tmp: string;
let ann: Person;
let ben: Person;

/**
 * Registers through the real sign-in screen. It returns only after `registerViaUi` has seen the
 * home screen connected, with the position question answered "Not now", so a caller can expect
 * live events from then on.
 */
async function person(prefix: string, name: string): Promise<Person> {
  const { page, errors } = await openPhone(browser, server.url);
  const username = uniqueName(prefix);
  await registerViaUi(page, username, name);
  return { page, errors, username, name };
}

const tab = (p: Person, name: 'Direct' | 'Groups' | 'Friends') =>
  p.page.getByRole('button', { name, exact: true }).click();
/**
 * The locator is resolved anew at each use, so it may be built before the card exists and waited
 * on. The exact name match keeps a longer name or sentence containing this one from counting.
 */
const friendCard = (p: Person, name: string) =>
  p.page.getByTestId('friend-card').filter({ has: p.page.getByText(name, { exact: true }) });

// The order matters: the server serves the built app, both the data folder and the WAV live under
// `tmp`, and the two registrations need the browser and the server running.
beforeAll(async () => {
  ensureAppBuilt();
  tmp = await mkdtemp(join(tmpdir(), 'vantyr-live-'));
  // A data folder of our own, kept when the server restarts.
  server = await startTestServer({ staticDir: DIST_DIR, dataDir: join(tmp, 'data') });
  browser = await launchBrowser(makeWav(tmp, 'tone.wav', 440, 10));
  // Each person is a browser profile of their own: the session belongs to the profile.
  [ann, ben] = await Promise.all([person('ann', 'Ann Live'), person('ben', 'Ben Live')]);
});

afterAll(async () => {
  // If the set-up failed part way, `ann` and `ben` are still undefined, hence `p?.`. Page errors
  // are printed and fail nothing; stopping the server in a test can produce some by itself.
  for (const p of [ann, ben])
    if (p?.errors.length) console.log(`console errors of ${p.name}:\n  ` + p.errors.join('\n  '));
  await browser?.close().catch(() => undefined);
  await server?.close();
  if (tmp) await rm(tmp, { recursive: true, force: true });
});

describe('live changes', () => {
  it('a friend request badges the receiver’s home at once; accepting lists each in the other’s Friends', async () => {
    const pa = ann.page;
    const pb = ben.page;
    // Ben waits on the Friends tab, so that after he accepts and goes back, Ann's new card is
    // looked for on the tab already open.
    await tab(ben, 'Friends');
    await pa.getByRole('button', { name: 'Contacts' }).click();
    await pa.getByLabel('Search by username').fill(ben.username);
    await pa.getByRole('button', { name: 'Search', exact: true }).click();
    await pa.getByRole('button', { name: `Add ${ben.name}` }).click({ timeout: T });
    const sent = Date.now();
    await pa.getByText('Friend request sent!').waitFor({ timeout: T });
    await back(pa);
    await tab(ann, 'Friends');

    // Ben's page was not touched: the badge and the notice come over the realtime link.
    const contacts = pb.getByRole('button', { name: 'Contacts, 1 pending requests' });
    await contacts.waitFor({ timeout: T });
    // The figure is an upper bound on the delay: it also includes Ann's wait for the confirmation,
    // her way back and her tab change, which come before the badge is looked for. It is only
    // logged.
    console.log(`badge shown ${Date.now() - sent} ms after the request was sent`);
    await pb.getByText(`${ann.name} (@${ann.username}) sent you a friend request`).waitFor({ timeout: T });
    await screenshot(pb, 'live-friend-request-badge');
    await contacts.click();
    await pb.getByRole('button', { name: `Accept ${ann.name}` }).click({ timeout: T });
    await pb.getByText('Accepted!').waitFor({ timeout: T });
    await back(pb);
    await friendCard(ben, ann.name).waitFor({ timeout: T });
    // The pending count is part of the button's accessible name, so an exact match on plain
    // "Contacts" shows that the badge has gone.
    expect(await pb.getByRole('button', { name: 'Contacts', exact: true }).count()).toBe(1);

    // Ann's list was loaded before the answer and is not reloaded by hand.
    await friendCard(ann, ben.name).waitFor({ timeout: T });
    // Polled because the card can appear before the friend's online state is known to it.
    await expect.poll(() => friendCard(ann, ben.name).getAttribute('data-online')).toBe('true');
    await screenshot(pa, 'live-friend-added');
  });

  it('a talk request sent from a friend’s card is accepted on the other page and opens the channel on both', async () => {
    const pa = ann.page;
    const pb = ben.page;
    // Starts from where the previous test left off: the two are friends and Ann is on her Friends
    // tab. The tests of this block share both pages and must run in order.
    await pa.getByRole('button', { name: `Request to talk, ${ben.name}` }).click();
    await pa.getByText(`Talk request sent to ${ben.name}`).waitFor({ timeout: T });
    await pb.getByText(`${ann.name} wants to talk with you.`).waitFor({ timeout: T });
    await screenshot(pb, 'live-talk-request');
    await pb.getByRole('button', { name: 'Accept' }).click();
    await pb.getByTestId('talk-button').locator('visible=true').waitFor({ timeout: T });
    await pa.getByText(`${ben.name} accepted your talk request`).waitFor({ timeout: T });
    await pa.getByTestId('talk-button').locator('visible=true').waitFor({ timeout: T });

    // From the direct talk screen the other way, declined this time.
    await pb.getByRole('button', { name: 'Request to talk' }).click();
    await pa.getByText(`${ben.name} wants to talk with you.`).waitFor({ timeout: T });
    await pa.getByRole('button', { name: 'Reject' }).click();
    await pb.getByText(`${ann.name} declined your talk request`).waitFor({ timeout: T });
    await pb.getByRole('button', { name: 'Send Alert' }).click();
    await pb.getByText('Alert sent').waitFor({ timeout: T });
    // The alert stays on the other phone until seen.
    await pa.getByRole('dialog').getByRole('button', { name: 'Seen' }).click();
    await pb.getByText(`Seen by ${ann.name}`).waitFor({ timeout: T });
  });

  it('a 4001-character message keeps the draft and says why', async () => {
    const pa = ann.page;
    await pa.getByRole('button', { name: 'Text Chat' }).locator('visible=true').click();
    const field = pa.getByRole('textbox', { name: 'Message' });
    // One character over the limit of 4000, the smallest length that must be refused.
    await field.fill('x'.repeat(4001));
    await pa.getByRole('button', { name: 'Send' }).click();
    await pa
      .getByTestId('text-limit')
      .filter({ hasText: 'Message must be 1–4000 characters (4001/4000)' })
      .waitFor();
    expect(await field.inputValue()).toHaveLength(4001);
    await screenshot(pa, 'live-message-too-long');
    // A valid message straight after the refusal shows that the field still works. The chat stays
    // open for the next test.
    await field.fill('fits');
    await pa.getByRole('button', { name: 'Send' }).click();
    await pa.getByTestId('chat-bubble').filter({ hasText: 'fits' }).waitFor({ timeout: T });
    expect(await field.inputValue()).toBe('');
  });

  it('a send with the server stopped keeps the draft, and Retry sends it once the server is back', async () => {
    const pa = ann.page;
    // Taken before the close. The open pages keep talking to the same address, so the new server
    // needs the same port, and the same data folder to still know the users and their channel.
    const { port, dataDir } = server;
    await server.close();
    const field = pa.getByRole('textbox', { name: 'Message' });
    await field.fill('said while the server was down');
    await pa.getByRole('button', { name: 'Send' }).click();
    await pa
      .getByTestId('send-failure')
      .getByText('Send failed: Cannot reach the server')
      .waitFor({ timeout: T });
    expect(await field.inputValue()).toBe('said while the server was down');
    await screenshot(pa, 'live-send-failed');

    server = await startTestServer({ staticDir: DIST_DIR, port, dataDir });
    // The talk screen's dot below the chat: the link is back, so the broadcast of the message arrives.
    await pa.getByLabel('Connected', { exact: true }).first().waitFor({ state: 'attached', timeout: 45_000 });
    // Nothing is typed again: the bubble that follows can only come from the text kept through the
    // failure.
    await pa.getByRole('button', { name: 'Retry' }).click();
    await pa
      .getByTestId('chat-bubble')
      .filter({ hasText: 'said while the server was down' })
      .waitFor({ timeout: T });
    expect(await field.inputValue()).toBe('');
    // Two steps, from the chat to the talk screen and from there to the home screen, where the
    // next test expects Ann.
    await back(pa);
    await back(pa);
  });

  it('someone added to a group sees it appear, and the talk screen counts the members live', async () => {
    const pa = ann.page;
    const pb = ben.page;
    // Ben has been on the direct talk screen since he accepted the talk request, so one step
    // brings him home.
    await back(pb);
    await tab(ben, 'Groups');
    await tab(ann, 'Groups');
    // The remainder gives a short suffix from 0 to 999: a clock reading ending in 042 makes "Live
    // 42". Names need not differ between runs, as each run has its own data folder.
    const group = 'Live ' + (Date.now() % 1000);
    await pa.getByRole('button', { name: 'New Group' }).click();
    await pa.getByLabel('Group Name').fill(group);
    await pa.getByRole('button', { name: 'Create' }).click();
    await pa.getByTestId('channel-card').filter({ hasText: group }).getByText(group).click({ timeout: T });
    // The creator alone counts as one member. The label keeps its plural for one, so the text must
    // match as written.
    await pa.getByText('1 members').locator('visible=true').waitFor({ timeout: T });
    await pa.getByRole('button', { name: 'Members' }).click();
    await pa.getByLabel(`Add ${ben.name}`).check({ timeout: T });
    await pa.getByRole('button', { name: 'Add', exact: true }).click();
    await pa.getByText('Members added').waitFor({ timeout: T });
    await pa.getByRole('button', { name: 'Close' }).click();
    await pa.getByText('2 members').locator('visible=true').waitFor({ timeout: T });

    // Ben has had the Groups tab open since before the group was created, and nothing reloads his
    // page, so the card has to arrive by itself.
    await pb.getByTestId('channel-card').filter({ hasText: group }).waitFor({ timeout: T });
    await pb.getByTestId('channel-card').filter({ hasText: group }).getByText('2 members').waitFor();
    await screenshot(pb, 'live-group-appeared');
    await back(pa);
  });

  it('signing out turns the friend grey on the other page', async () => {
    const pa = ann.page;
    const pb = ben.page;
    await tab(ann, 'Friends');
    // Ben must first be seen online, after the restart too; otherwise the "false" below could be a
    // leftover state and not the effect of his signing out.
    await expect
      .poll(() => friendCard(ann, ben.name).getAttribute('data-online'), { timeout: T })
      .toBe('true');
    await pb.getByRole('button', { name: 'Settings' }).click();
    await pb.getByRole('button', { name: 'Logout' }).click();
    await pb.getByRole('button', { name: 'Login', exact: true }).waitFor({ timeout: T });
    await expect
      .poll(() => friendCard(ann, ben.name).getAttribute('data-online'), { timeout: T })
      .toBe('false');
    await friendCard(ann, ben.name).getByText('Offline', { exact: true }).waitFor();
    await screenshot(pa, 'live-friend-offline');
  });
});
