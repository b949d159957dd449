// The dispatcher console against the real server with a made-up PMTiles basemap: two phones of one
// channel who share their positions and one member who declined. The phones' fixes appear as
// markers and move live, a fix over 45 s old turns grey (the console's clock pushed on), the phone
// talking is highlighted and heard on the console, the console's space-bar turn is heard on a
// phone, the decliner's position reaches nobody, and no page asks anything of anyone but the server.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { ChannelRecord, PositionsAnswer } from '@vantyr/protocol';
import {
  startTestServer,
  uniqueName,
  type TestServer,
  type TestUser,
} from '../server/src/testing/harness.ts';
import { FIXTURE_CENTER, writePmtilesFixture } from '../server/src/testing/pmtilesFixture.ts';
import {
  DIST_DIR,
  e2eWorld,
  eventually,
  heard,
  holdTalk,
  launchBrowser,
  makeWav,
  newTab,
  PASSWORD,
  releaseTalk,
  screenshot,
  signedInPhone,
  type SignedInPhone,
} from './helpers.ts';

const T = 30_000;
const PHONE_TONE = 700;
const CONSOLE_TONE = 1000;

/** Runs in the console page before the app: its clock can be pushed on from the test. */
const SHIFTABLE_CLOCK = `(() => {
  const real = Date.now.bind(Date);
  let shift = 0;
  Date.now = () => real() + shift;
  window.__shiftClock = (ms) => { shift = ms; };
})();`;

const world = e2eWorld('console', { server: false });
let server: TestServer;
let ann: SignedInPhone;
let ben: SignedInPhone;
let dan: TestUser;
let dee: TestUser;
let ops: ChannelRecord;
let desk: Page;
/** Every request of every page, by page. */
const requests = new Map<string, string[]>();

function record(name: string, page: Page): void {
  const list: string[] = [];
  requests.set(name, list);
  page.on('request', (r) => list.push(r.url()));
}

const fix = (u: TestUser, lat: number, lng: number) =>
  server.api('POST', '/api/gps/update', {
    token: u.token,
    body: { lat, lng, altitude: 0, speed: -1, heading: -1, accuracy: 5 },
  });

const label = (name: string) =>
  desk.getByTestId('map-label').filter({ hasText: name }).locator('visible=true');
const channelRow = () => desk.locator(`[data-testid="console-channel"][data-channel-id="${ops.id}"]`);

beforeAll(async () => {
  const tiles = join(world.tmp, 'basemap.pmtiles');
  await writePmtilesFixture(tiles);
  server = await startTestServer({
    staticDir: DIST_DIR,
    dataDir: join(world.tmp, 'data'),
    basemapPmtiles: tiles,
  });

  const quiet = makeWav(world.tmp, 'quiet.wav', 0, 5);
  ann = await signedInPhone(server, world.browsers, makeWav(world.tmp, 'ann.wav', PHONE_TONE), 'Ann Field', {
    prefix: 'ann',
    sharing: 'Share',
  });
  ben = await signedInPhone(server, world.browsers, quiet, 'Ben Field', { prefix: 'ben', sharing: 'Share' });
  record('ann', ann.page);
  record('ben', ben.page);
  // The dispatcher, and a member who said no to sharing.
  dan = await server.register(uniqueName('dan'), 'Dan Dispatch');
  dee = await server.register(uniqueName('dee'), 'Dee Private');
  expect(
    (await server.api('PUT', '/api/gps/sharing', { token: dee.token, body: { share: false } })).status,
  ).toBe(200);
  for (const u of [ann.user, ben.user, dee]) await server.friends(dan, u);
  const made = await server.api<{ channel: ChannelRecord }>('POST', '/api/channels', {
    token: dan.token,
    body: { name: 'Ops', channel_type: 'group', member_ids: [ann.user.id, ben.user.id, dee.id] },
  });
  ops = made.body.channel;

  const browser: Browser = await launchBrowser(makeWav(world.tmp, 'console.wav', CONSOLE_TONE));
  world.browsers.push(browser);
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.grantPermissions(['microphone'], { origin: server.url });
  const blank = await context.newPage();
  desk = await newTab(blank);
  await blank.close();
  await desk.addInitScript({ content: SHIFTABLE_CLOCK });
  record('console', desk);
  await desk.goto(`${server.url}/console`);
  await desk.getByLabel('Username').fill(dan.username);
  await desk.getByLabel('Password').fill(PASSWORD);
  await desk.getByRole('button', { name: 'Login', exact: true }).click();
  await desk.getByRole('heading', { name: 'VANTYR Console' }).waitFor({ timeout: T });
  await channelRow().waitFor({ timeout: T });
}, 240_000);

afterAll(async () => {
  await server?.close();
});

describe('the console', () => {
  it('shows the sharing members where they are, greys an old fix and moves a marker live', async () => {
    const { lat, lng } = FIXTURE_CENTER;
    await fix(ann.user, lat - 0.003, lng + 0.002);
    await fix(ben.user, lat + 0.004, lng - 0.005);
    await fix(dee, lat, lng);
    await label('Ann Field').waitFor({ timeout: T });
    await label('Ben Field').waitFor({ timeout: T });
    await expect.poll(() => label('Ann Field').getAttribute('data-state')).toBe('fresh');
    await expect.poll(() => channelRow().getAttribute('data-live')).toBeNull();
    await expect.poll(() => channelRow().getByTestId('channel-online').textContent()).toBe('3 of 4 online');
    await screenshot(desk, 'console-1280x800');

    // Older than 1.5 reporting periods by the console's clock.
    await desk.evaluate(() => (window as unknown as { __shiftClock(ms: number): void }).__shiftClock(46_000));
    await expect.poll(() => label('Ann Field').getAttribute('data-state'), { timeout: T }).toBe('stale');
    await desk.evaluate(() => (window as unknown as { __shiftClock(ms: number): void }).__shiftClock(0));
    await expect.poll(() => label('Ann Field').getAttribute('data-state'), { timeout: T }).toBe('fresh');

    // The map draws its labels itself; each one's list entry says where its marker is.
    const where = async () => {
      const l = label('Ben Field');
      return `${await l.getAttribute('data-x')},${await l.getAttribute('data-y')}`;
    };
    const before = await where();
    await fix(ben.user, lat + 0.001, lng - 0.001);
    await expect.poll(where, { timeout: T }).not.toBe(before);

    // The decliner: no marker here, and no position in any answer to the others.
    expect(await label('Dee Private').count()).toBe(0);
    for (const u of [dan, ann.user, ben.user]) {
      const r = await server.api<PositionsAnswer>('GET', '/api/gps/positions', { token: u.token });
      expect(r.status).toBe(200);
      const ids = r.body.positions.map((p) => p.user_id);
      expect(ids).not.toContain(dee.id);
      if (u !== dan) expect(ids).toEqual(expect.arrayContaining([ann.user.id, ben.user.id]));
    }
  });

  it('highlights and plays the phone talking, and its own space-bar turn reaches a phone', async () => {
    await ann.page.getByRole('button', { name: 'Groups' }).click();
    await ann.page
      .getByTestId('channel-card')
      .filter({ hasText: 'Ops' })
      .getByRole('button', { name: /PTT/ })
      .click();
    await ann.page.getByTestId('talk-button').locator('visible=true').waitFor({ timeout: T });

    const since = Date.now();
    await holdTalk(ann.page);
    await expect.poll(() => channelRow().getAttribute('data-live'), { timeout: T }).toBe('true');
    await expect.poll(() => label('Ann Field').getAttribute('data-state'), { timeout: T }).toBe('talking');
    await eventually(() => heard(desk, PHONE_TONE, since), T, 'the console hearing Ann');
    await expect.poll(() => channelRow().getAttribute('data-heard')).toBe('true');
    await screenshot(desk, 'console-talking-1280x800');
    await releaseTalk(ann.page);
    await expect.poll(() => channelRow().getAttribute('data-live'), { timeout: T }).toBeNull();

    // The turn lands at the top of the timeline, and plays from there.
    const turn = desk.locator('[data-testid="timeline-item"][data-kind="voice"]').first();
    await turn.waitFor({ timeout: T });
    expect(await turn.getAttribute('data-sender-id')).toBe(ann.user.id);
    const replayed = Date.now();
    await turn.getByRole('button', { name: 'Play turn of Ann Field' }).click();
    await eventually(() => heard(desk, PHONE_TONE, replayed), T, 'the console replaying Ann');

    await channelRow().getByRole('button', { name: /^Ops/ }).click();
    await expect.poll(() => channelRow().getAttribute('data-selected')).toBe('true');
    const pressed = Date.now();
    await desk.keyboard.down('Space');
    await expect
      .poll(() => desk.getByTestId('console-talk-button').getAttribute('data-state'), { timeout: T })
      .toBe('talking');
    await eventually(() => heard(ben.page, CONSOLE_TONE, pressed), T, 'Ben hearing the console');
    await desk.keyboard.up('Space');
    await expect
      .poll(() => desk.getByTestId('console-talk-button').getAttribute('data-state'), { timeout: T })
      .toBe('idle');
  });

  it('alerts from a marker, works at tablet width, and no page asked anyone but the server', async () => {
    const x = Number(await label('Ann Field').getAttribute('data-x'));
    const y = Number(await label('Ann Field').getAttribute('data-y'));
    await desk.getByTestId('console-map').click({ position: { x, y } });
    await desk.getByRole('menuitem', { name: 'Alert' }).click();
    await desk.getByText('Alert sent to Ann Field').waitFor({ timeout: T });
    const alert = ann.page.getByRole('dialog').filter({ hasText: 'Dan Dispatch needs your attention.' });
    await alert.waitFor({ timeout: T });
    await alert.getByRole('button', { name: 'Seen' }).click();
    await desk.getByText('Seen by Ann Field').waitFor({ timeout: T });

    await desk.setViewportSize({ width: 768, height: 1024 });
    await label('Ann Field').waitFor({ timeout: T });
    await screenshot(desk, 'console-768x1024');
    const origin = new URL(server.url).origin;
    for (const [name, urls] of requests) {
      expect(urls.length, name).toBeGreaterThan(0);
      const elsewhere = urls.filter((u) => {
        if (u.startsWith('data:') || u.startsWith('blob:')) return false;
        const url = new URL(u);
        return url.origin !== origin && !['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
      });
      expect(elsewhere, name).toEqual([]);
    }
    // The basemap was read from the server, in ranges.
    expect(requests.get('console')!.some((u) => u.includes('/basemap/'))).toBe(true);
  });
});
