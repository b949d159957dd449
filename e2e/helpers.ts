// End-to-end helpers: the built app served by the real server, headless Chromium with a fake
// microphone, a tap on each page's audio output, and the UI steps the tests share.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, expect } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { Config } from '../server/src/index.ts';
import {
  startTestServer,
  uniqueName,
  type TestServer,
  type TestUser,
} from '../server/src/testing/harness.ts';
import { ensureAppBuilt as buildIfStale } from '../app/tools/buildIfStale.ts';

export const ROOT = resolve(import.meta.dirname, '..');
export const APP_DIR = join(ROOT, 'app');
export const DIST_DIR = join(APP_DIR, 'dist');
export const ARTIFACTS = join(ROOT, 'test-artifacts');
export const PASSWORD = 'correct horse battery';

/** Builds the app unless app/dist is newer than everything it is built from. */
export function ensureAppBuilt(): void {
  buildIfStale({ quiet: true });
}

export interface E2eWorld {
  /** The shared server (after `restart`, the new one). */
  readonly server: TestServer;
  /** A fresh folder for the file's fixtures; the server's data lives in its `data` folder. */
  readonly tmp: string;
  /** Browsers to close once the file is done. */
  readonly browsers: Browser[];
  /** Starts the server again on the port and data of the one a test stopped. */
  restart(): Promise<TestServer>;
}

/**
 * A file's shared set-up: registers a beforeAll that builds the app when stale, makes a temporary
 * folder and starts a server of the built app with `options`, and an afterAll that closes the
 * browsers and the server and removes the folder. `server: false` starts none, for files whose
 * tests start their own. Registered hooks run before the caller's own beforeAll and after its afterAll.
 */
export function e2eWorld(prefix: string, options: Partial<Config> & { server?: boolean } = {}): E2eWorld {
  const { server: serve = true, ...overrides } = options;
  let tmp: string | undefined;
  let server: TestServer | undefined;
  const browsers: Browser[] = [];
  const ready = <T>(value: T | undefined, what: string): T => {
    if (what === 'server' && !serve) throw new Error(`e2eWorld('${prefix}') starts no server`);
    if (value === undefined) throw new Error(`e2eWorld('${prefix}').${what} read before its beforeAll ran`);
    return value;
  };
  // The tests close the server themselves at times; closing it again at the end is then a no-op.
  const start = async (more: Partial<Config> = {}) => {
    const s = await startTestServer({
      staticDir: DIST_DIR,
      dataDir: join(ready(tmp, 'tmp'), 'data'),
      ...overrides,
      ...more,
    });
    let closing: Promise<void> | undefined;
    server = { ...s, close: () => (closing ??= s.close()) };
    return server;
  };

  beforeAll(async () => {
    ensureAppBuilt();
    tmp = await mkdtemp(join(tmpdir(), `vantyr-${prefix}-`));
    if (serve) await start();
  }, 120_000);

  afterAll(async () => {
    for (const b of browsers) await b.close().catch(() => {});
    await server?.close();
    if (tmp) await rm(tmp, { recursive: true, force: true });
  });

  return {
    get server() {
      return ready(server, 'server');
    },
    get tmp() {
      return ready(tmp, 'tmp');
    },
    browsers,
    restart() {
      const { port, dataDir } = ready(server, 'server');
      return start({ port, dataDir });
    },
  };
}

/** A mono 16-bit WAV of a sine tone (frequency 0: silence), made with sox. */
export function makeWav(dir: string, name: string, frequency: number, seconds = 30, volume = 0.5): string {
  const file = join(dir, name);
  const synth =
    frequency > 0
      ? ['synth', String(seconds), 'sine', String(frequency), 'vol', String(volume)]
      : ['trim', '0', String(seconds)];
  execFileSync('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', file, ...synth]);
  return file;
}

/** A headless Chromium whose microphone plays `wav`; `micPrompt: 'deny'` refuses the microphone. */
export function launchBrowser(
  wav: string,
  extraArgs: string[] = [],
  opts: { micPrompt?: 'accept' | 'deny' } = {},
): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [
      opts.micPrompt === 'deny' ? '--deny-permission-prompts' : '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${wav}`,
      '--autoplay-policy=no-user-gesture-required',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      ...extraArgs,
    ],
  });
}

/**
 * Runs in the page before the app: everything connected to an AudioContext's destination goes
 * through one AnalyserNode per context, and a sampler records the dominant frequency of what is
 * heard whenever the output is not silent. Plain source text, so no build helper leaks into it.
 */
const OUTPUT_TAP = `(() => {
  window.__heard = [];
  const analysers = [];
  const byContext = new WeakMap();
  const connect = AudioNode.prototype.connect;
  AudioNode.prototype.connect = function (dest, ...rest) {
    if (dest instanceof AudioDestinationNode) {
      let tap = byContext.get(dest.context);
      if (!tap) {
        tap = dest.context.createAnalyser();
        tap.fftSize = 1024;
        tap.smoothingTimeConstant = 0;
        connect.call(tap, dest);
        byContext.set(dest.context, tap);
        analysers.push(tap);
      }
      connect.call(this, tap, ...rest);
      return dest;
    }
    return connect.call(this, dest, ...rest);
  };
  setInterval(() => {
    for (const a of analysers) {
      const bins = new Float32Array(a.frequencyBinCount);
      a.getFloatFrequencyData(bins);
      let best = 1;
      for (let i = 2; i < bins.length; i++) if (bins[i] > bins[best]) best = i;
      const db = bins[best];
      if (db > -60) window.__heard.push({ t: Date.now(), freq: (best * a.context.sampleRate) / a.fftSize, db });
    }
  }, 15);
})();`;

export interface Heard {
  t: number;
  freq: number;
  db: number;
}

/** What the page's output carried since `since` (ms epoch). */
export async function heardSince(page: Page, since: number): Promise<Heard[]> {
  const all = await page.evaluate(() => (window as unknown as { __heard: Heard[] }).__heard);
  return all.filter((h) => h.t >= since);
}

/** True when some sample since `since` had its peak within `tolerance` Hz of `freq`. */
export async function heard(page: Page, freq: number, since: number, tolerance = 40): Promise<boolean> {
  return (await heardSince(page, since)).some((h) => Math.abs(h.freq - freq) <= tolerance);
}

/** Polls `check` until it holds or `ms` pass. */
export async function eventually(
  check: () => Promise<boolean>,
  ms = 10000,
  what = 'condition',
): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    if (await check()) return;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** A phone-sized page of the app with the output tap installed. */
export async function openApp(
  browser: Browser,
  url: string,
  options: { ignoreHTTPSErrors?: boolean } = {},
): Promise<Page> {
  const context = await browser.newContext({
    ...options,
    viewport: { width: 412, height: 860 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
  });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  await page.addInitScript({ content: OUTPUT_TAP });
  await page.goto(url);
  return page;
}

/**
 * Another tab of the same browser profile as `page` (its context: one storage, one BroadcastChannel),
 * with the output tap installed, not yet navigated.
 */
export async function newTab(page: Page): Promise<Page> {
  const tab = await page.context().newPage();
  tab.on('pageerror', (e) => console.error('[page error]', e.message));
  await tab.addInitScript({ content: OUTPUT_TAP });
  return tab;
}

/** A phone-sized page with the microphone and clipboard granted; page errors are collected. */
export async function openPhone(browser: Browser, url: string): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  await context.grantPermissions(['microphone', 'clipboard-read', 'clipboard-write'], { origin: url });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.goto(url);
  return { page, errors };
}

/** Presses the Back button of the screen on top (screens below are hidden and not matched). */
export async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back', exact: true }).click();
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
}

/** Registers through the sign-in screen and waits for the home screen. */
export async function registerViaUi(
  page: Page,
  username: string,
  displayName: string,
  shot?: string,
  sharing?: SharingAnswer | null,
): Promise<void> {
  await page.getByRole('button', { name: "Don't have an account? Register" }).click();
  await page.getByLabel('Username').fill(username);
  await page.getByLabel('Display Name').fill(displayName);
  await page.getByLabel('Password').fill(PASSWORD);
  if (shot) await screenshot(page, shot);
  await page.getByRole('button', { name: 'Register', exact: true }).click();
  await waitForHome(page, sharing);
}

/** Signs in through the sign-in screen and waits for the home screen. */
export async function signInViaUi(
  page: Page,
  username: string,
  sharing?: SharingAnswer | null,
): Promise<void> {
  await page.getByLabel('Username').fill(username);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await waitForHome(page, sharing);
}

/** What a user's first home screen asks (before the lists load), and the answers it takes. */
export const SHARING_QUESTION = 'Share my position with my channels?';
export type SharingAnswer = 'Share' | 'Not now';

/**
 * Waits for the home screen with its lists and link. A first sign-in's position question is
 * answered with `sharing` ("Not now" unless told; null leaves it on show).
 */
export async function waitForHome(page: Page, sharing: SharingAnswer | null = 'Not now'): Promise<void> {
  const question = page.getByRole('dialog', { name: SHARING_QUESTION });
  // The home screen says once it knows whether the question is due; the dialog itself may come a
  // moment later, with the dialogs' code.
  const known = page.locator('[data-position-sharing]:not([data-position-sharing="unknown"])');
  await known.waitFor();
  await page.getByLabel('Loading').waitFor({ state: 'detached' });
  if (sharing === null) return;
  if ((await known.getAttribute('data-position-sharing')) === 'ask') {
    await question.getByRole('button', { name: sharing, exact: true }).click();
    await question.waitFor({ state: 'detached' });
  }
  await page.getByLabel('Connected', { exact: true }).first().waitFor();
}

/** Reloads the app (the stored session brings it back to the home screen with fresh lists). */
export async function reloadHome(page: Page): Promise<void> {
  await page.reload();
  await waitForHome(page);
}

/** The status band text of the talk screen on top. */
export function bandText(page: Page) {
  return page.getByTestId('status-text').locator('visible=true');
}

/** Presses the talk button with the mouse and keeps it held. */
export async function holdTalk(page: Page): Promise<void> {
  const box = await page.getByTestId('talk-button').locator('visible=true').boundingBox();
  if (!box) throw new Error('talk button not visible');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
}

export async function releaseTalk(page: Page): Promise<void> {
  await page.mouse.up();
}

export interface SignedInPhone {
  page: Page;
  user: TestUser;
  name: string;
}

/**
 * A phone whose microphone plays `wav`, signed in through the UI as a new user of `server`; its
 * browser is added to `browsers` for the caller to close. `launchArgs` go to Chromium as well (a
 * fake camera's file, for instance).
 */
export async function signedInPhone(
  server: TestServer,
  browsers: Browser[],
  wav: string,
  display: string,
  opts: {
    micPrompt?: 'accept' | 'deny';
    prefix?: string;
    launchArgs?: string[];
    /** The answer to the position question ("Not now" unless told). */
    sharing?: SharingAnswer;
  } = {},
): Promise<SignedInPhone> {
  const browser = await launchBrowser(wav, opts.launchArgs ?? [], { micPrompt: opts.micPrompt });
  browsers.push(browser);
  const page = await openApp(browser, server.url);
  const username = uniqueName(opts.prefix ?? 'phone');
  const user = await server.register(username, display);
  await page.getByLabel('Username').waitFor();
  await signInViaUi(page, username, opts.sharing);
  return { page, user, name: display };
}

/**
 * Makes two signed-in phones friends with their direct channel, and reloads both home screens so
 * they show it; returns the channel's id.
 */
export async function directPair(server: TestServer, a: SignedInPhone, b: SignedInPhone): Promise<string> {
  await server.friends(a.user, b.user);
  const r = await server.api<{ channel: { id: string } }>('POST', '/api/channels/p2p', {
    token: a.user.token,
    body: { friend_id: b.user.id },
  });
  await reloadHome(a.page);
  await reloadHome(b.page);
  return r.body.channel.id;
}

/** Opens the direct channel with `friend` from the Friends tab and waits for the talk screen. */
export async function openDirect(p: SignedInPhone, friend: SignedInPhone): Promise<void> {
  await p.page.getByRole('button', { name: 'Friends' }).click();
  await p.page.getByRole('button', { name: `Talk with ${friend.name}`, exact: true }).click();
  await expect.poll(() => bandText(p.page).textContent()).toBe('Ready — Hold to Talk');
}

/**
 * Presses an app-bar action of the screen on top by its label: the button when the bar has room
 * for it, otherwise the item of the bar's "More actions" menu.
 */
export async function barAction(page: Page, label: string): Promise<void> {
  const button = page.getByRole('button', { name: label, exact: true }).locator('visible=true');
  if ((await button.count()) > 0) return button.first().click();
  await page.getByRole('button', { name: 'More actions' }).locator('visible=true').click();
  await page.getByRole('menuitem', { name: label, exact: true }).click();
}
