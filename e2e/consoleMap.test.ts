// The console's map in headless Chromium, served by the real server with a made-up PMTiles
// basemap: markers named and aged, grey once a fix is over 45 s old (injected time), moved by a new
// fix, the talker highlighted; the basemap's features drawn from ranged reads of the file; the
// plain background's grid and scale without a basemap; and no request to anyone but the server.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../server/src/testing/harness.ts';
import { writePmtilesFixture, FIXTURE_ATTRIBUTION } from '../server/src/testing/pmtilesFixture.ts';
import { e2eWorld, launchBrowser, makeWav, screenshot } from './helpers.ts';
import { anyPixelNear, buildConsoleMapSite, pixelAt, project, type MapMemberIn } from './consoleMapSite.ts';

const T = 30_000;
/** Between a marker and its label, CSS px. */
const LABEL_GAP = 12;
const world = e2eWorld('console-map', { server: false });
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  const site = join(world.tmp, 'site');
  const tiles = join(world.tmp, 'basemap.pmtiles');
  await Promise.all([buildConsoleMapSite(site), writePmtilesFixture(tiles)]);
  server = await startTestServer({
    staticDir: site,
    dataDir: join(world.tmp, 'data'),
    basemapPmtiles: tiles,
  });
  browser = await launchBrowser(makeWav(world.tmp, 'quiet.wav', 0, 1));
  world.browsers.push(browser);
}, 180_000);

afterAll(() => server?.close());

const NOW = Date.UTC(2030, 5, 1, 12, 0, 0);
const ALICE: MapMemberIn = {
  userId: 'a',
  name: 'Alice',
  lat: 49.995,
  lng: 10.0,
  fixAt: NOW - 5_000,
  talkingOn: null,
};
const BOB: MapMemberIn = {
  userId: 'b',
  name: 'Bob',
  lat: 50.008,
  lng: 10.015,
  fixAt: NOW - 50_000,
  talkingOn: null,
};
const CAROL: MapMemberIn = {
  userId: 'c',
  name: 'Carol',
  lat: 49.992,
  lng: 9.985,
  fixAt: NOW - 2_000,
  talkingOn: 'c-ops',
};

/** Every request the page made, and the answers' statuses by URL. */
interface Traffic {
  urls: string[];
  statuses: { url: string; status: number }[];
}

async function open(
  size: { width: number; height: number },
  query = '',
): Promise<{ page: Page; traffic: Traffic; errors: string[] }> {
  const ctx = await browser.newContext({ viewport: size });
  const page = await ctx.newPage();
  const traffic: Traffic = { urls: [], statuses: [] };
  const errors: string[] = [];
  page.on('request', (r) => traffic.urls.push(r.url()));
  page.on('response', (r) => traffic.statuses.push({ url: r.url(), status: r.status() }));
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.goto(server.url + '/' + query);
  await page.waitForFunction(
    () => (window as unknown as { __consoleMap?: { map: unknown } }).__consoleMap?.map,
    null,
    { timeout: T },
  );
  return { page, traffic, errors };
}

const hooks = `(window.__consoleMap)`;
const setClock = (page: Page, ms: number) => page.evaluate(`${hooks}.setClock(${ms})`);
const setMembers = (page: Page, list: MapMemberIn[]) =>
  page.evaluate(`${hooks}.setMembers(${JSON.stringify(list)})`);
const upsert = (page: Page, m: MapMemberIn) => page.evaluate(`${hooks}.upsert(${JSON.stringify(m)})`);
const label = (page: Page, name: string) => page.locator('[data-testid="map-label"]', { hasText: name });
/** Waits until the map has drawn everything it was given (tiles and sources loaded, no pending frame). */
const idle = (page: Page) =>
  page.waitForFunction(
    () => {
      const m = (
        window as unknown as { __consoleMap: { map: { loaded(): boolean; areTilesLoaded(): boolean } } }
      ).__consoleMap.map;
      return m.loaded() && m.areTilesLoaded();
    },
    null,
    { timeout: T },
  );
const near = (a: readonly number[], b: readonly number[], tol = 24) =>
  a.every((v, i) => Math.abs(v - b[i]!) <= tol);
const hex = (h: string) => [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16));
const GREEN = hex('#00E676');
const GREY = hex('#8A8A8A');
const RED = hex('#FF1744');
const WATER = hex('#27476e');
const PLAIN = hex('#11111B');

function offOrigin(traffic: Traffic): string[] {
  const origin = new URL(server.url).origin;
  return traffic.urls.filter(
    (u) => !u.startsWith('data:') && !u.startsWith('blob:') && new URL(u).origin !== origin,
  );
}

describe('console map', () => {
  it('draws the basemap and the members: named, aged, grey when stale, the talker highlighted, moved live', async () => {
    const { page, traffic, errors } = await open({ width: 1280, height: 800 });
    await setClock(page, NOW);
    await setMembers(page, [ALICE, BOB, CAROL]);

    // The labels the map placed, as the page lists them for screen readers.
    await expect.poll(() => label(page, 'Alice').textContent(), { timeout: T }).toBe('Alice, 5 s');
    expect(await label(page, 'Bob').getAttribute('data-state')).toBe('stale');
    expect(await label(page, 'Bob').textContent()).toBe('Bob, 50 s');
    expect(await label(page, 'Carol').textContent()).toBe('Carol, Talking on Ops · 2 s');
    expect(await label(page, 'Carol').getAttribute('data-state')).toBe('talking');
    await idle(page);
    // Drawn: the talker's label has its red frame right of her marker.
    const carol = await project(page, CAROL.lng, CAROL.lat);
    expect(await anyPixelNear(page, { x: carol.x + LABEL_GAP - 1, y: carol.y }, 5, RED)).toBe(true);

    // The markers' own pixels, and the lake of the basemap drawn under them.
    await expect
      .poll(async () => near(await pixelAt(page, await project(page, ALICE.lng, ALICE.lat)), GREEN), {
        timeout: T,
      })
      .toBe(true);
    expect(near(await pixelAt(page, await project(page, BOB.lng, BOB.lat)), GREY)).toBe(true);
    expect(near(await pixelAt(page, await project(page, CAROL.lng, CAROL.lat)), RED)).toBe(true);
    expect(near(await pixelAt(page, await project(page, 9.995, 50.006)), WATER, 4)).toBe(true);
    await expect
      .poll(() => page.locator('.maplibregl-ctrl-attrib').textContent(), { timeout: T })
      .toContain(FIXTURE_ATTRIBUTION);
    await screenshot(page, 'console-map-1280');

    // A new fix moves the marker without a reload; time passing greys it.
    const was = await project(page, ALICE.lng, ALICE.lat);
    const moved = { ...ALICE, lng: 10.006, lat: 49.998, fixAt: NOW };
    await upsert(page, moved);
    await expect.poll(async () => near(await pixelAt(page, was), GREEN), { timeout: T }).toBe(false);
    expect(await label(page, 'Alice').textContent()).toBe('Alice, 0 s');
    await expect
      .poll(async () => near(await pixelAt(page, await project(page, moved.lng, moved.lat)), GREEN), {
        timeout: T,
      })
      .toBe(true);
    await setClock(page, NOW + 46_000);
    await expect.poll(() => label(page, 'Alice').getAttribute('data-state'), { timeout: T }).toBe('stale');
    expect(await label(page, 'Alice').textContent()).toBe('Alice, 46 s');
    await expect
      .poll(async () => near(await pixelAt(page, await project(page, moved.lng, moved.lat)), GREY), {
        timeout: T,
      })
      .toBe(true);

    // The file was read in ranges, from this server only.
    const tileAnswers = traffic.statuses.filter((s) => s.url.endsWith('/basemap/tiles.pmtiles'));
    expect(tileAnswers.length).toBeGreaterThan(1);
    expect(tileAnswers.every((s) => s.status === 206)).toBe(true);
    expect(offOrigin(traffic)).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a click on a marker offers talk, alert and turns; the selected channel dims the others', async () => {
    const { page } = await open({ width: 768, height: 1024 });
    await setClock(page, NOW);
    await setMembers(page, [ALICE, BOB, CAROL]);
    await idle(page);
    await label(page, 'Bob').waitFor({ state: 'attached', timeout: T });

    const at = await project(page, ALICE.lng, ALICE.lat);
    // A little off the dot, as a finger lands.
    await page.mouse.click(at.x + 5, at.y - 4);
    await page.getByTestId('marker-menu-name').waitFor({ timeout: T });
    expect(await page.getByTestId('marker-menu-name').textContent()).toBe('Alice');
    // Layout heights: the menu grows in with a transform.
    for (const item of ['Talk', 'Alert', 'Recent turns'])
      expect(
        await page.getByRole('menuitem', { name: item }).evaluate((e) => (e as HTMLElement).offsetHeight),
      ).toBeGreaterThanOrEqual(48);
    await page.waitForFunction(() => {
      const paper = document.querySelector('.MuiMenu-paper');
      return (
        paper !== null &&
        getComputedStyle(paper).opacity === '1' &&
        getComputedStyle(paper).transform === 'none'
      );
    });
    await screenshot(page, 'console-map-768-menu');
    await page.getByRole('menuitem', { name: 'Alert' }).click();
    await page.locator('.MuiMenu-paper').waitFor({ state: 'detached' });
    // On Bob's label this time.
    const bob = await project(page, BOB.lng, BOB.lat);
    await page.mouse.click(bob.x + LABEL_GAP + 20, bob.y);
    await page.getByRole('menuitem', { name: 'Recent turns' }).click();
    expect(await page.evaluate(`${hooks}.actions`)).toEqual([
      { userId: 'a', action: 'alert' },
      { userId: 'b', action: 'turns' },
    ]);

    // Only Alice's channel: Bob goes dim and unlabelled; Carol, talking, keeps her label.
    const bobDot = await project(page, BOB.lng, BOB.lat);
    await page.evaluate(`${hooks}.setFilter(['a'])`);
    await expect.poll(() => label(page, 'Bob').count(), { timeout: T }).toBe(0);
    expect(await label(page, 'Carol').count()).toBe(1);
    await expect
      .poll(async () => (await pixelAt(page, bobDot))[0], { timeout: T })
      .toBeLessThan(GREY[0]! - 40);
    await page.locator('.MuiMenu-paper').waitFor({ state: 'detached' });
    await screenshot(page, 'console-map-768');
    await page.context().close();
  });

  it('without a basemap: a plain background with a coordinate grid and a scale, asking nothing of anyone', async () => {
    const { page, traffic, errors } = await open({ width: 1280, height: 800 }, '?basemap=off');
    await setClock(page, NOW);
    await setMembers(page, [ALICE, BOB]);
    await idle(page);
    await label(page, 'Bob').waitFor({ state: 'attached', timeout: T });
    const grid = await page.locator('.vantyr-grid-label').allTextContents();
    expect(grid.some((t) => /^\d+\.\d+°N$/.test(t))).toBe(true);
    expect(grid.some((t) => /^\d+\.\d+°E$/.test(t))).toBe(true);
    expect(await page.locator('.maplibregl-ctrl-scale').textContent()).toMatch(/^\d+\s?(m|km)$/);
    // Most of the page is the plain background (a grid line or a label may cross a sample).
    const samples = [];
    for (const x of [0.2, 0.5, 0.8])
      for (const y of [0.3, 0.55, 0.8]) samples.push(await pixelAt(page, { x: x * 1280, y: y * 800 }));
    expect(samples.filter((c) => near(c, PLAIN, 10)).length).toBeGreaterThanOrEqual(6);
    await screenshot(page, 'console-map-plain-1280');
    expect(traffic.urls.some((u) => u.includes('/basemap/'))).toBe(false);
    expect(offOrigin(traffic)).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('says so in the map area when the browser has no WebGL', async () => {
    const ctx = await browser.newContext({ viewport: { width: 1024, height: 768 } });
    const page = await ctx.newPage();
    await page.addInitScript(() => {
      const get = HTMLCanvasElement.prototype.getContext;
      HTMLCanvasElement.prototype.getContext = function (
        this: HTMLCanvasElement,
        kind: string,
        ...rest: unknown[]
      ) {
        if (kind.startsWith('webgl')) return null;
        return (get as (...a: unknown[]) => RenderingContext | null).call(this, kind, ...rest);
      } as typeof get;
    });
    await page.goto(server.url + '/?basemap=off');
    await page.getByRole('alert').waitFor({ timeout: T });
    expect(await page.getByRole('alert').textContent()).toMatch(/cannot be shown.*WebGL/);
    await ctx.close();
  });
});
