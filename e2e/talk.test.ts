// Two (then three) phones in headless Chromium against the real server: sign-up, a direct talk
// turn heard on the other phone, a group turn, an alert and an accepted talk request.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  nextEvent,
  startTestServer,
  uniqueName,
  type TestServer,
  type TestUser,
} from '../server/src/testing/harness.ts';
import {
  back,
  bandText,
  DIST_DIR,
  ensureAppBuilt,
  eventually,
  heard,
  holdTalk,
  launchBrowser,
  makeWav,
  openApp,
  PASSWORD,
  registerViaUi,
  releaseTalk,
  reloadHome,
  screenshot,
  signInViaUi,
} from './helpers.ts';

/**
 * Pitch in hertz that is written into Alice's WAV and later searched for on the listeners. Bob's
 * and Cleo's files are silent, so a 440 Hz tone on their side has to come from her turn.
 */
const TONE_A = 440;
const END_BEEP = 1200;
/**
 * Compared with toBe, so the dash and the capitals must match the band's text exactly.
 */
const READY = 'Ready — Hold to Talk';

/**
 * One simulated user. `name` is the display name that other phones show on buttons and in the
 * band, while `user` holds the account's generated username and a token for direct server calls.
 */
interface Phone {
  browser: Browser;
  page: Page;
  user: TestUser;
  name: string;
}

/**
 * Both are set in beforeAll and stay undefined if setup fails before reaching them, which is why
 * afterAll tests for them.
 */
let server: TestServer;
let tmp: string;
const browsers: Browser[] = [];

/**
 * Logs in over REST to an account that already exists, giving the tests an id and token for calls
 * made beside the page. The reply carries no password, so the shared one is added.
 */
async function apiUser(username: string): Promise<TestUser> {
  const r = await server.api<{ token: string; user: { id: string; username: string; display_name: string } }>(
    'POST',
    '/api/auth/login',
    {
      body: { username, password: PASSWORD },
    },
  );
  if (r.status !== 200) throw new Error(`login ${username}: ${r.status} ${JSON.stringify(r.body)}`);
  return { ...r.body.user, token: r.body.token, password: PASSWORD } as TestUser;
}

/**
 * Launches a browser fed with `wav`, then signs in by one of two routes, so that both forms get
 * exercised: 'register' creates the account in the UI, 'signin' creates it on the server first.
 * The REST login comes last because the account exists by then on either route.
 */
async function phone(
  wav: string,
  display: string,
  via: 'register' | 'signin',
  shot?: string,
): Promise<Phone> {
  const browser = await launchBrowser(wav);
  // Recorded straight after launch, so afterAll closes the browser even when a later sign-in step
  // throws.
  browsers.push(browser);
  const page = await openApp(browser, server.url);
  const username = uniqueName('e2e');
  if (via === 'register') {
    await registerViaUi(page, username, display, shot);
  } else {
    await server.register(username, display).then(() => undefined);
    await page.getByLabel('Username').waitFor();
    await signInViaUi(page, username);
  }
  return { browser, page, user: await apiUser(username), name: display };
}

/** Opens the direct channel with `friend` from the Friends tab. */
async function openDirect(p: Phone, friend: Phone): Promise<void> {
  // Expects the page to be on the home screen, with the friend already listed.
  await p.page.getByRole('button', { name: 'Friends' }).click();
  await p.page.getByRole('button', { name: `Talk with ${friend.name}` }).click();
  await expect.poll(() => bandText(p.page).textContent()).toBe(READY);
}

/** Holds the talk button on `speaker` and checks every listener hears it, then the end beep. */
async function talkTurn(speaker: Phone, listeners: Phone[], shot?: string): Promise<void> {
  // Taken before the button goes down, so the tone check below covers this turn from its start.
  const since = Date.now();
  // Nothing of the tone is heard before the turn: the check below is about this turn.
  for (const l of listeners) expect(await heard(l.page, TONE_A, since - 3000)).toBe(false);
  // The button stays held until every listener has shown the speaker's name and heard the tone.
  // Releasing sooner could end the turn before a slower listener was checked.
  await holdTalk(speaker.page);
  await expect.poll(() => bandText(speaker.page).textContent()).toBe('TRANSMITTING');
  for (const l of listeners) {
    await expect
      .poll(() => bandText(l.page).textContent(), { timeout: 10000 })
      .toBe(`Receiving from ${speaker.name}`);
  }
  for (const l of listeners)
    await eventually(() => heard(l.page, TONE_A, since), 10000, `${l.name} hearing ${TONE_A} Hz`);
  if (shot && listeners[0]) await screenshot(listeners[0].page, shot);
  // Noted before the release, so a beep that sounds at once still falls inside the searched time.
  const released = Date.now();
  await releaseTalk(speaker.page);
  // The speaker is included: its own band must return to ready and it must hear the end beep as
  // well.
  for (const p of [speaker, ...listeners]) {
    await expect.poll(() => bandText(p.page).textContent(), { timeout: 20000 }).toBe(READY);
  }
  for (const p of [speaker, ...listeners]) {
    await eventually(() => heard(p.page, END_BEEP, released), 10000, `${p.name} hearing the end beep`);
  }
}

describe('talking between phones', () => {
  let a: Phone;
  let b: Phone;

  // Order matters: the app is built before the server serves DIST_DIR, and the server runs before
  // any phone opens its URL. The friendship is made over REST, so both pages reload afterwards to
  // start with it.
  beforeAll(async () => {
    ensureAppBuilt();
    tmp = await mkdtemp(join(tmpdir(), 'vantyr-e2e-'));
    server = await startTestServer({ staticDir: DIST_DIR });
    const toneWav = makeWav(tmp, 'tone440.wav', TONE_A);
    // Frequency 0 gives the silent recording.
    const silentWav = makeWav(tmp, 'silence.wav', 0);
    a = await phone(toneWav, 'Alice Tone', 'register', 'sign-in');
    b = await phone(silentWav, 'Bob Listener', 'signin');
    await server.friends(a.user, b.user);
    await reloadHome(a.page);
    await reloadHome(b.page);
    await a.page.getByRole('button', { name: 'Friends' }).click();
    await screenshot(a.page, 'home');
  });

  afterAll(async () => {
    // A browser that fails to close is ignored, so the remaining ones, the server and the
    // temporary folder are still cleaned up.
    for (const br of browsers) await br.close().catch(() => {});
    await server?.close();
    if (tmp) await rm(tmp, { recursive: true, force: true });
  });

  // The tests share these two phones and run in order. This one leaves both on the direct talk
  // screen, where the next begins.
  it('carries a direct talk turn from A to B, and both hear the end beep', async () => {
    await openDirect(a, b);
    await openDirect(b, a);
    await screenshot(a.page, 'talk');
    await talkTurn(a, [b], 'talk-receiving');
  });

  // Only B leaves the talk screen here; A stays on it and is ready to speak again.
  it('with Low delay chosen in B’s settings, a direct turn from A is heard on B', async () => {
    await back(b.page);
    await b.page.getByRole('button', { name: 'Settings' }).click();
    const low = b.page.getByRole('button', { name: 'Low delay' });
    await low.click();
    // Waits until the button reports itself pressed, so the turn is not started before the choice
    // has taken effect in the UI.
    await expect.poll(() => low.getAttribute('aria-pressed')).toBe('true');
    await low.scrollIntoViewIfNeeded();
    await screenshot(b.page, 'settings-playback-412');
    await b.page.setViewportSize({ width: 360, height: 740 });
    await low.scrollIntoViewIfNeeded();
    await screenshot(b.page, 'settings-playback-360');
    // Puts back the 412-wide viewport after the narrow screenshot, so the later steps run at that
    // size.
    await b.page.setViewportSize({ width: 412, height: 860 });
    await back(b.page);
    await openDirect(b, a);
    // The turn before is over by the time talkTurn looks back for the tone.
    await eventually(async () => !(await heard(b.page, TONE_A, Date.now() - 3000)), 10000, 'quiet');
    await talkTurn(a, [b]);
  });

  // Relies on A still showing the direct channel with B, where the Send Alert button is. The
  // answer travels back: B's click on Seen has to produce the text on A's page.
  it('shows an alert sent by A on B until B says seen, and A hears that', async () => {
    await a.page.getByRole('button', { name: 'Send Alert' }).click();
    const dialog = b.page.getByRole('dialog');
    await dialog.getByText(`${a.name} needs your attention.`).waitFor({ timeout: 10000 });
    await dialog.getByRole('button', { name: 'Seen' }).click();
    await a.page.getByText(`Seen by ${b.name}`).waitFor({ timeout: 10000 });
  });

  it('answers a talk request raised for B: accepting opens the direct channel', async () => {
    // The browser's Back takes B from the talk screen to the home screen, where B waits; the
    // request comes from another client of A.
    await b.page.goBack();
    await b.page.getByRole('button', { name: 'Friends' }).waitFor();
    // Proves B is off the talk screen; otherwise the ready band checked after accepting could be
    // left over from before.
    await expect(b.page.getByTestId('talk-button').count()).resolves.toBe(0);
    const socket = await server.connect(a.user);
    // Starts listening before the request is emitted, so a quick answer cannot be missed.
    const answer = nextEvent<{ accept: boolean }>(socket, 'ptt_response', 15000);
    socket.emit('ptt_request', { target_user_id: b.user.id } as never);
    const dialog = b.page.getByRole('dialog');
    await dialog.getByText(`${a.name} wants to talk with you.`).waitFor({ timeout: 10000 });
    await dialog.getByRole('button', { name: 'Accept' }).click();
    expect((await answer).accept).toBe(true);
    await expect.poll(() => bandText(b.page).textContent()).toBe(READY);
    // Counts visible matches only, so a hidden copy of the button elsewhere in the page does not
    // disturb the result.
    await expect(
      b.page.getByRole('button', { name: 'Send Alert' }).locator('visible=true').count(),
    ).resolves.toBe(1);
    socket.disconnect();
  });

  it('carries a group turn to every other member', async () => {
    const c = await phone(makeWav(tmp, 'silence-c.wav', 0), 'Cleo Third', 'signin');
    await server.friends(a.user, c.user);
    await server.friends(b.user, c.user);
    // A creates the group and lists just the other two; C's page later shows "3 members", so the
    // creator is counted too.
    const created = await server.api<{ channel: { id: string } }>('POST', '/api/channels', {
      token: a.user.token,
      body: { name: 'Trio', channel_type: 'group', member_ids: [b.user.id, c.user.id] },
    });
    expect(created.status).toBe(200);
    // The group was created over REST, so each page reloads before looking for it under Groups.
    for (const p of [a, b, c]) {
      await reloadHome(p.page);
      await p.page.getByRole('button', { name: 'Groups' }).click();
      await p.page.getByText('Trio').click();
      await expect.poll(() => bandText(p.page).textContent()).toBe(READY);
    }
    await expect(c.page.getByText('3 members').locator('visible=true').count()).resolves.toBe(1);
    await talkTurn(a, [b, c]);
  });
});
