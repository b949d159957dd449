// Touch areas and text contrast of the main screens on a phone-sized page, measured from the
// rendered page: each control's bounding box (at least 48 × 48 CSS px) and each text's computed
// colour against the backgrounds it is drawn on (4.5:1, large text 3:1). Not a picture comparison.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  startTestServer,
  uniqueName,
  type ClientSocket,
  type TestServer,
  type TestUser,
} from '../server/src/testing/harness.ts';
import {
  back,
  barAction,
  DIST_DIR,
  ensureAppBuilt,
  launchBrowser,
  makeWav,
  openPhone,
  PASSWORD,
  screenshot,
  SHARING_QUESTION,
  waitForHome,
} from './helpers.ts';

/**
 * Upper bound in milliseconds for a single wait, not a pause: each wait that gets it goes on as
 * soon as its element appears.
 */
const T = 20_000;
/**
 * In CSS pixels, for the shorter side of a control. audit() allows half a pixel for fractional
 * layout, so 47.5 passes and 47.4 is recorded.
 */
const MIN_TOUCH = 48;
/** The two phone sizes every screen state is measured at. */
const SIZES = [
  { width: 360, height: 740 },
  { width: 412, height: 860 },
] as const;

/**
 * One failed measurement. For a touch size or a contrast, value lies below need; for a control
 * sticking out sideways, value is its left edge and need is just 0, so the two are not to be
 * compared there.
 */
interface Finding {
  /**
   * The state name plus the page width, such as "sign-in-360", which is also used in the
   * screenshot's name.
   */
  screen: string;
  what: string;
  value: number;
  need: number;
}

/**
 * Runs in the page. Controls whose box is under the minimum (a control inside another control is
 * the outer one's part), and texts whose contrast is under the minimum: the text colour and the
 * backgrounds of its ancestors composited down to an opaque colour, the page's at the bottom.
 * Disabled controls are left out, as the contrast rules leave them out.
 */
const AUDIT = `(() => {
  const CONTROLS = 'button, [role=button], a[href], input, textarea, select, [role=tab], [role=checkbox], [role=menuitem], [role=switch]';
  const parse = (c) => {
    const m = c.match(/rgba?\\(([^)]+)\\)/);
    if (!m) return [0, 0, 0, 0];
    const p = m[1].split(/[ ,/]+/).filter(Boolean).map(Number);
    return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
  };
  const over = (top, under) => {
    const a = top[3];
    return [0, 1, 2].map((i) => top[i] * a + under[i] * (1 - a)).concat(1);
  };
  const lum = ([r, g, b]) => {
    const f = (v) => { v /= 255; return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4; };
    return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
  };
  const ratio = (a, b) => { const x = lum(a), y = lum(b); return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05); };
  const shown = (el) => {
    if (el.closest('[aria-hidden=true]')) return false;
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) return false;
    for (let e = el; e; e = e.parentElement) {
      const s = getComputedStyle(e);
      if (s.display === 'none' || s.visibility === 'hidden' || Number(s.opacity) < 0.1) return false;
    }
    return true;
  };
  const disabled = (el) => !!el.closest('[disabled], .Mui-disabled, [aria-disabled=true]');
  const label = (el) => (el.getAttribute('aria-label') || el.textContent || el.tagName).trim().slice(0, 60);
  const page = parse(getComputedStyle(document.body).backgroundColor);
  const base = page[3] === 1 ? page : [17, 17, 27, 1];
  const backdrop = (el) => {
    const layers = [];
    for (let e = el; e; e = e.parentElement) {
      const c = parse(getComputedStyle(e).backgroundColor);
      if (c[3] > 0) layers.push(c);
      if (c[3] >= 1) break;
    }
    let bg = base;
    for (const c of layers.reverse()) bg = over(c, bg);
    return bg;
  };
  const touch = [];
  for (const el of document.querySelectorAll(CONTROLS)) {
    if (!shown(el) && !(el.matches('input, textarea') && el.closest('.MuiInputBase-root'))) continue;
    if (el.parentElement && el.parentElement.closest(CONTROLS)) continue;
    if (el.matches('input[type=checkbox], input[type=radio]') && el.closest('.MuiButtonBase-root')) continue;
    const target = el.matches('input, textarea') ? el.closest('.MuiInputBase-root') || el : el;
    if (!shown(target)) continue;
    const r = target.getBoundingClientRect();
    const min = Math.min(r.width, r.height);
    const out = r.left < -0.5 || r.right > innerWidth + 0.5;
    touch.push({ what: label(target), w: Math.round(r.width * 10) / 10, h: Math.round(r.height * 10) / 10, min, x: Math.round(r.left), out });
  }
  const texts = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  const seen = new Set();
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const el = n.parentElement;
    if (!el || seen.has(el) || !n.textContent.trim()) continue;
    seen.add(el);
    if (!shown(el) || disabled(el)) continue;
    const s = getComputedStyle(el);
    const bg = backdrop(el);
    const fg = over(parse(s.color), bg);
    const size = parseFloat(s.fontSize);
    const large = size >= 24 || (size >= 18.66 && Number(s.fontWeight) >= 700);
    texts.push({ what: n.textContent.trim().slice(0, 60), ratio: Math.round(ratio(fg, bg) * 100) / 100, need: large ? 3 : 4.5 });
  }
  return { touch, texts };
})()`;

/**
 * What the AUDIT script hands back. The script is a string evaluated in the page, so the compiler
 * cannot check it against this type: a change to the pushed objects has to be repeated here.
 */
interface Audit {
  /**
   * w and h are rounded to a tenth for the message, while min keeps the exact shorter side that is
   * compared. out means more than half a pixel beyond the left or right edge; leaving the page at
   * the top or bottom does not count, as screens scroll.
   */
  touch: { what: string; w: number; h: number; min: number; x: number; out: boolean }[];
  /**
   * At most one entry per parent element, labelled with its first non-blank text node. need is 3
   * for text from 24 px, or from 18.66 px when bold, and 4.5 otherwise.
   */
  texts: { what: string; ratio: number; need: number }[];
}

let server: TestServer;
let browser: Browser;
let tmp: string;
/**
 * Replaced at the start of each size; audit() and the steps of the walk work on whichever page is
 * current.
 */
let page: Page;
let me: TestUser;
let pal: TestUser;
/**
 * The friend has no browser here, only this socket, through which the talk request is sent.
 */
let palSock: ClientSocket;
/**
 * Failures are collected instead of thrown, so one run lists the problems of all screens rather
 * than stopping at the first.
 */
const findings: Finding[] = [];
/**
 * Extremes for the log line only. They are not reset between sizes, so the line printed after the
 * second size covers both.
 */
const lowest = { touch: Infinity, contrast: Infinity };

/**
 * Measures the current page in its present state and adds what falls short to findings. The caller
 * must first wait for the state it wants, since nothing here checks which screen is showing.
 */
async function audit(state: string): Promise<void> {
  const name = `${state}-${page.viewportSize()!.width}`;
  // Snack bars and ripples settle first.
  await page.waitForTimeout(400);
  const a = (await page.evaluate(AUDIT)) as Audit;
  // Taken before the checks, so there is a picture of the state even if the next line throws.
  await screenshot(page, `a11y-${name}`);
  // An empty page would yield no findings and pass unnoticed, so measuring nothing is an error
  // that ends the walk at once.
  expect(a.touch.length + a.texts.length, `${name}: something measured`).toBeGreaterThan(0);
  for (const t of a.touch) {
    lowest.touch = Math.min(lowest.touch, t.min);
    if (t.min < MIN_TOUCH - 0.5)
      findings.push({ screen: name, what: `touch ${t.what} ${t.w}×${t.h}`, value: t.min, need: MIN_TOUCH });
    // Separate from the size check: a control can be both too small and out of the page, and then
    // gives two findings.
    if (t.out)
      findings.push({ screen: name, what: `out of the page: ${t.what} at x ${t.x}`, value: t.x, need: 0 });
  }
  for (const t of a.texts) {
    lowest.contrast = Math.min(lowest.contrast, t.ratio);
    // The ratio arrives rounded to two decimals, so 4.496 counts as 4.5 and passes, while 4.49 is
    // recorded.
    if (t.ratio < t.need)
      findings.push({ screen: name, what: `text "${t.what}"`, value: t.ratio, need: t.need });
  }
}

// Builds one world that both sizes share: the accounts, channels and messages are made once, so a
// step of the walk that changed them would show up in the second size too.
beforeAll(async () => {
  ensureAppBuilt();
  // Holds the server's data and the tone file, so it has to exist before either is set up.
  tmp = await mkdtemp(join(tmpdir(), 'vantyr-a11y-'));
  server = await startTestServer({ staticDir: DIST_DIR, dataDir: join(tmp, 'data') });
  browser = await launchBrowser(makeWav(tmp, 'tone.wav', 440, 10));
  me = await server.register(uniqueName('me'), 'Mia Measure');
  pal = await server.register(uniqueName('pal'), 'Pat Partner');
  // This request is left unanswered on purpose: it is what puts "Pending Requests" on the contacts
  // screen, at both sizes.
  const asker = await server.register(uniqueName('ask'), 'Asa Asker');
  await server.friends(me, pal);
  await server.api('POST', '/api/friends/request', { token: asker.token, body: { target_user_id: me.id } });
  // The reply's channel id is needed below to post the messages into this conversation.
  const direct = await server.api<{ channel: { id: string } }>('POST', '/api/channels/p2p', {
    token: me.token,
    body: { friend_id: pal.id },
  });
  await server.api('POST', '/api/channels', {
    token: me.token,
    body: { name: 'Night Shift', channel_type: 'group', member_ids: [pal.id] },
  });
  // One message from each side, posted in this order, so that the chat shows both an own and a
  // received text. The walk waits for the second one by its wording.
  for (const [who, content] of [
    [me, 'Heading out now'],
    [pal, 'Copy that, see you at the gate'],
  ] as const)
    await server.api('POST', '/api/messages', {
      token: who.token,
      body: { channel_id: direct.body.channel.id, content },
    });
  palSock = await server.connect(pal);
});

// Runs even when the setup failed halfway, hence the optional calls: anything not yet created is
// skipped.
afterAll(async () => {
  palSock?.disconnect();
  // A failing close is swallowed so that the server is still stopped and the directory removed.
  // The directory goes last because the server keeps its data in it.
  await browser?.close().catch(() => undefined);
  await server?.close();
  if (tmp) await rm(tmp, { recursive: true, force: true });
});

it.each(SIZES)(
  'every control in the page with a 48 × 48 px touch area and every text its contrast, on the main screens at $width px',
  async (size) => {
    // The array is shared by both sizes; without this the 412 px run would fail again for what the
    // 360 px run found.
    findings.length = 0;
    // A fresh profile each time: the walk starts signed out.
    ({ page } = await openPhone(browser, server.url));
    await page.setViewportSize(size);
    await page.getByRole('button', { name: 'Login', exact: true }).waitFor();
    await audit('sign-in');
    // A refusal in red under the form.
    await page.getByLabel('Username').fill(me.username);
    await page.getByLabel('Password').fill('wrong password');
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await page.getByRole('alert').waitFor({ timeout: T });
    await audit('sign-in-refused');
    await page.getByRole('button', { name: "Don't have an account? Register" }).click();
    await audit('register');
    await page.getByRole('button', { name: 'Already have an account? Sign in' }).click();
    // Only the password is typed again, so the walk relies on the username surviving the refusal
    // and the trip to the register form.
    await page.getByLabel('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    // The position question comes with the first sign-in only, so the first size measures it.
    await waitForHome(page, null);
    // count() answers at once instead of waiting, so a missing dialog skips the measurement rather
    // than running into a timeout.
    if ((await page.getByRole('dialog', { name: SHARING_QUESTION }).count()) > 0)
      await audit('position-question');
    await waitForHome(page);

    await audit('home-direct');
    await page.getByRole('button', { name: 'Groups', exact: true }).click();
    await audit('home-groups');
    await page.getByRole('button', { name: 'New Group' }).click();
    // Pressed with nothing filled in, to bring up the dialog's error text and have it measured as
    // well. No group results, so the lists stay the same for the second size.
    await page.getByRole('button', { name: 'Create' }).click();
    await page.getByRole('dialog').getByRole('alert').waitFor();
    await audit('new-group-dialog');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'Friends', exact: true }).click();
    await audit('home-friends');

    // A talk request from the friend, answered on this page.
    palSock.emit('ptt_request', { target_user_id: me.id });
    await page.getByText('Pat Partner wants to talk with you.').waitFor({ timeout: T });
    await audit('talk-request-dialog');
    // Ends the request and clears the dialog, which would otherwise stay in front of the controls
    // used next.
    await page.getByRole('button', { name: 'Reject' }).click();

    await page.getByRole('button', { name: /^Contacts/ }).click();
    await page.getByText('Pending Requests').waitFor({ timeout: T });
    await page.getByLabel('Search by username').fill('pa');
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    await page.getByTestId('user-card').first().waitFor({ timeout: T });
    await audit('contacts');
    await back(page);

    // Runs at 360 px only; at 412 px the walk goes straight on to the invite screen.
    if (size.width < 412) {
      await page.getByRole('button', { name: 'More actions' }).click();
      await page.getByRole('menuitem', { name: 'Invite' }).waitFor();
      await audit('home-more-menu');
      // Closes the menu again, so that the next action starts from the plain bar.
      await page.keyboard.press('Escape');
    }
    await barAction(page, 'Invite');
    await page.getByTestId('my-invite-code').waitFor({ timeout: T });
    await audit('invite');
    // The camera view over Chromium's fake camera picture.
    await page.getByRole('button', { name: 'Scan QR Code' }).click();
    await page.getByText("Point the camera at a friend's VANTYR invite QR code").waitFor({ timeout: T });
    await audit('qr-scan');
    await page.getByRole('button', { name: 'Close' }).click();
    await back(page);

    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByText('Connected', { exact: true }).waitFor({ timeout: T });
    await audit('settings');
    // On from here, so the talk screen's debug log is measured too.
    await page.getByRole('switch', { name: /Developer options/ }).click();
    await page.getByText('BT Key Diagnostic').waitFor({ timeout: T });
    await audit('settings-developer');
    await back(page);

    await barAction(page, 'Device Test');
    await page.getByRole('button', { name: 'Start Loopback' }).waitFor({ timeout: 30_000 });
    await audit('device-test');
    await page.getByRole('button', { name: 'Start Loopback' }).click();
    await page.getByRole('button', { name: 'Stop' }).waitFor({ timeout: T });
    await audit('device-test-loopback');
    // Ends the loopback started above before the video test opens, which waits for an audio
    // loopback of its own.
    await page.getByRole('button', { name: 'Stop' }).click();
    await page.getByRole('button', { name: 'Open Video Test' }).click();
    await page.getByText('Audio loopback active').waitFor({ timeout: T });
    await audit('video-test');
    await back(page);
    // The first step back leads to the device test. Waiting for its button makes sure that screen
    // is there before the second step leaves for home.
    await page.getByRole('button', { name: 'Start Loopback' }).waitFor({ timeout: T });
    await back(page);

    await page.getByRole('button', { name: 'Open Pat Partner' }).click();
    // Narrows the match to a visible button, so a hidden copy in the page cannot satisfy or upset
    // the wait.
    await page.getByTestId('talk-button').locator('visible=true').waitFor({ timeout: T });
    await audit('talk-direct');
    await barAction(page, 'Toggle Debug Log');
    await audit('talk-debug-log');
    // A second press hides the log again, so the chat is opened from the same state as before.
    await barAction(page, 'Toggle Debug Log');
    await barAction(page, 'Text Chat');
    await page.getByText('Copy that, see you at the gate').waitFor({ timeout: T });
    // A long draft that is typed but never sent, so the conversation is unchanged when the second
    // size gets here.
    await page.getByRole('textbox', { name: 'Message' }).fill('x'.repeat(3500));
    await audit('chat');
    await back(page);
    await back(page);

    await page.getByRole('button', { name: 'Groups', exact: true }).click();
    await page
      .getByTestId('channel-card')
      .filter({ hasText: 'Night Shift' })
      .getByText('Night Shift')
      .click();
    // The two are the signed-in user and the friend given in member_ids.
    await page.getByText('2 members').locator('visible=true').waitFor({ timeout: T });
    await audit('talk-group');
    // The offline band, with the server's link cut from the page.
    await page.context().setOffline(true);
    // The text may stand in several places at once, and waiting on more than one match would
    // throw, hence first().
    await page.getByText('Offline — cannot send').first().waitFor({ timeout: T });
    await audit('talk-offline');
    // Offline mode applies to the whole browser context, so the second tab could not load the app
    // without this.
    await page.context().setOffline(false);
    // Another tab of the same profile takes the app: the notice over every screen of this one.
    await (await page.context().newPage()).goto(server.url);
    await page.getByText('Open in another tab', { exact: true }).waitFor({ timeout: T });
    await audit('tab-notice');
    await page.context().close();

    // Printed before the assertion, so the figures are there for a failing run too.
    console.log(
      `lowest touch size ${lowest.touch} px, lowest text contrast ${lowest.contrast}:1; ` +
        `${findings.length} findings`,
    );
    // Comparing with an empty list makes the failure message show each finding in full.
    expect(findings).toEqual([]);
  },
);

// Guards against an audit that passes because it sees nothing: a hand-written page with known
// faults has to give known numbers. It needs neither the app's server nor the shared page.
it('the measure itself flags a 40 px button and the old idle band text', async () => {
  const blank = await browser.newPage({ viewport: { width: 412, height: 860 } });
  await blank.setContent(
    '<body style="background:#11111B;margin:0">' +
      '<button style="width:40px;height:40px;padding:0">x</button>' +
      '<div style="background:rgba(255,255,255,0.036)">' +
      '<span style="color:rgba(255,255,255,0.24);font-size:16px">Ready — Hold to Talk</span></div>' +
      '<span style="color:#666666;font-size:12px;background:#2A2A3E">Offline</span></body>',
  );
  const a = (await blank.evaluate(AUDIT)) as Audit;
  await blank.close();
  // Exactly one entry is expected, as the button is the only control. Its 40 px is well under the
  // 47.5 px that audit() accepts.
  expect(a.touch).toEqual([expect.objectContaining({ w: 40, h: 40 })]);
  const ratios = Object.fromEntries(a.texts.map((t) => [t.what, t.ratio]));
  // Exercises the compositing: 3.6% white over #11111B gives about rgb(26, 26, 35), and 24% white
  // text on that about rgb(81, 81, 88), a ratio of 2.19. The second argument allows a difference
  // of less than 0.05.
  expect(ratios['Ready — Hold to Talk']).toBeCloseTo(2.19, 1);
  // Exercises the other path: the span's own background is opaque, so the search for backgrounds
  // ends there and the body's colour plays no part.
  expect(ratios['Offline']).toBeCloseTo(2.44, 1);
});
