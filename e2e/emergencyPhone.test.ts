// Emergencies on two phones against the real server, in Chromium. A's SOS: a 1 s hold raises
// nothing, a 2 s hold the countdown, Cancel sends nothing, a second hold sends it after 5 s; B
// gets the notice over its home screen with the siren in its output and answers "I'm
// responding", which A's notice shows; "I'm safe" ends it on both. Raised while the server is
// down, it shows "Sending…" and is delivered once after the restart. The SOS control is on every
// screen and over none of its other controls at 320, 360 and 412 px.
import { describe, expect, it, beforeAll } from 'vitest';
import type { Page, Request } from 'playwright-core';
import type { EmergencyRecord, MessageRecord } from '@vantyr/protocol';
import {
  back,
  barAction,
  directPair,
  e2eWorld,
  eventually,
  heard,
  makeWav,
  openDirect,
  screenshot,
  signedInPhone,
  waitForHome,
  type SignedInPhone,
} from './helpers.ts';
import { SIREN_HIGH_HZ, SIREN_LOW_HZ } from '../app/src/services/emergencyCues.ts';

const T = 20_000;
const HERE = { latitude: 48.1374, longitude: 11.5755 };
const world = e2eWorld('emergency-phone');

let a: SignedInPhone;
let b: SignedInPhone;
let channelId: string;
/** A's requests that raise an emergency, and A's position reports. */
const raises: Request[] = [];
const reports: Request[] = [];

const sos = (p: Page) => p.getByTestId('sos-button');
const band = (p: Page) => p.getByTestId('emergency-band');
const notice = (p: Page) => p.getByTestId('emergency-notice');
const countdown = (p: Page) => p.getByRole('timer');

/** Page time stands still from here until `resume`, so holds last exactly as long as asked. */
async function pause(p: Page): Promise<void> {
  await p.clock.pauseAt((await p.evaluate(() => Date.now())) + 10);
}

/** Holds SOS for `ms` of page time; answers how far its ring had filled just before letting go. */
async function holdSos(p: Page, ms: number, shot?: string): Promise<number> {
  const box = (await sos(p).boundingBox())!;
  await p.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await pause(p);
  await p.mouse.down();
  await p.clock.runFor(ms - 50);
  const progress = Number(await sos(p).getAttribute('data-progress'));
  if (shot) await screenshot(p, shot);
  await p.clock.runFor(50);
  await p.mouse.up();
  return progress;
}

/** Raises one: held 2 s, then the 5 s countdown run out. */
async function raise(p: Page): Promise<void> {
  await holdSos(p, 2000);
  await countdown(p).waitFor();
  await p.clock.runFor(5000);
  await p.clock.resume();
}

async function openEmergencies(user: SignedInPhone['user']): Promise<EmergencyRecord[]> {
  const r = await world.server.api<{ emergencies: EmergencyRecord[] }>('GET', '/api/emergencies/open', {
    token: user.token,
  });
  return r.body.emergencies;
}

/** A ends their emergency from its notice. */
async function imSafe(p: Page): Promise<void> {
  if ((await notice(p).count()) === 0) await band(p).click();
  await notice(p).getByRole('button', { name: "I'm safe" }).click();
  await p
    .getByRole('dialog', { name: 'End your emergency?' })
    .getByRole('button', { name: "I'm safe" })
    .click();
  await band(p).waitFor({ state: 'detached', timeout: T });
}

beforeAll(async () => {
  const quiet = makeWav(world.tmp, 'quiet.wav', 0, 5);
  a = await signedInPhone(world.server, world.browsers, quiet, 'Alice Alarm', { prefix: 'sosa' });
  b = await signedInPhone(world.server, world.browsers, quiet, 'Bob Buddy', { prefix: 'sosb' });
  channelId = await directPair(world.server, a, b);
  const context = a.page.context();
  await context.grantPermissions(['geolocation'], { origin: world.server.url });
  await context.setGeolocation(HERE);
  // A's time is the test's, for holds of an exact length.
  await a.page.clock.install();
  await a.page.reload();
  await waitForHome(a.page);
  a.page.on('request', (r) => {
    if (r.method() !== 'POST') return;
    const path = new URL(r.url()).pathname;
    if (path === '/api/emergencies') raises.push(r);
    if (path === '/api/gps/update') reports.push(r);
  });
}, 120_000);

describe('raising from the phone', () => {
  it('from the chat: 1 s raises nothing, 2 s the countdown, Cancel sends nothing; the next goes after 5 s, reports every 5 s while open, and B answers', async () => {
    await openDirect(a, b);
    await barAction(a.page, 'Text Chat');
    await a.page.getByRole('textbox', { name: 'Message' }).waitFor();

    expect(await holdSos(a.page, 1000, 'emergency-sos-held-412')).toBeGreaterThan(0.3);
    await a.page.clock.runFor(3000);
    expect(await countdown(a.page).count()).toBe(0);
    await a.page.clock.resume();

    expect(await holdSos(a.page, 2000)).toBeGreaterThan(0.9);
    await expect.poll(() => countdown(a.page).textContent()).toBe('Sending emergency in 5…');
    await a.page.getByText('Your position is sent with the emergency').waitFor();
    await a.page.getByText('To: Everyone in my channels').waitFor();
    await a.page.clock.runFor(2000);
    await expect.poll(() => countdown(a.page).textContent()).toBe('Sending emergency in 3…');
    for (const size of [360, 412] as const) {
      await a.page.setViewportSize(size === 360 ? { width: 360, height: 740 } : { width: 412, height: 860 });
      await screenshot(a.page, `emergency-countdown-${size}`);
    }
    await a.page.getByRole('button', { name: 'Cancel' }).click();
    await a.page.clock.runFor(10_000);
    await a.page.clock.resume();
    await countdown(a.page).waitFor({ state: 'detached' });
    expect(raises).toHaveLength(0);
    expect(await band(a.page).count()).toBe(0);

    const since = Date.now();
    await raise(a.page);
    const status = notice(a.page).getByTestId('emergency-status');
    await expect.poll(() => status.textContent(), { timeout: T }).toBe('Emergency sent — 1 person alerted');
    expect(raises).toHaveLength(1);
    await expect.poll(() => band(a.page).textContent()).toMatch(/^EMERGENCY — Alice Alarm · .+ · Open$/);
    // A said "Not now" to sharing; while the emergency is open A's position goes every 5 s
    const reported = reports.length;
    await pause(a.page);
    for (const n of [1, 2]) {
      await a.page.clock.runFor(5000);
      await expect.poll(() => reports.length - reported).toBeGreaterThanOrEqual(n);
    }
    await a.page.clock.resume();

    // B, on the home screen: the notice over it, with A's position, and the siren
    await notice(b.page).waitFor({ timeout: T });
    await notice(b.page).getByText('Alice Alarm needs help').waitFor();
    await expect
      .poll(() => notice(b.page).getByTestId('emergency-position').textContent())
      .toMatch(/^48\.13740, 11\.57550/);
    await eventually(
      async () => (await heard(b.page, SIREN_HIGH_HZ, since)) && (await heard(b.page, SIREN_LOW_HZ, since)),
      T,
      'B hearing the siren',
    );
    for (const size of [360, 412] as const) {
      await b.page.setViewportSize(size === 360 ? { width: 360, height: 740 } : { width: 412, height: 860 });
      await screenshot(b.page, `emergency-notice-${size}`);
    }
    await notice(b.page).getByRole('button', { name: "I'm responding" }).click();
    await notice(b.page).getByText('You are responding').waitFor();
    await notice(a.page).getByText('Bob Buddy is responding').waitFor({ timeout: T });
    await screenshot(a.page, 'emergency-own-412');
    await notice(b.page).getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => band(b.page).textContent()).toMatch(/^EMERGENCY — Alice Alarm · .+ · Open$/);
    await screenshot(b.page, 'emergency-band-412');
    // siren over once acknowledged: nothing of it in the output a moment later
    const quietFrom = Date.now() + 500;
    await b.page.waitForTimeout(2000);
    expect(await heard(b.page, SIREN_HIGH_HZ, quietFrom)).toBe(false);

    await imSafe(a.page);
    await band(b.page).waitFor({ state: 'detached', timeout: T });
    await b.page.getByText('Alice Alarm is safe').waitFor({ timeout: T });
    expect(await openEmergencies(a.user)).toEqual([]);
    // and the reports stop with it
    const after = reports.length;
    await pause(a.page);
    await a.page.clock.runFor(15_000);
    await a.page.clock.resume();
    await a.page.waitForTimeout(500);
    expect(reports.length).toBe(after);
  });

  it('raised while the server is down: "Sending…", then delivered once after the restart', async () => {
    raises.length = 0;
    await world.server.close();
    await raise(a.page);
    const status = notice(a.page).getByTestId('emergency-status');
    await expect.poll(() => status.textContent()).toBe('Sending…');
    await expect.poll(() => band(a.page).textContent()).toMatch(/ · Sending…$/);
    await screenshot(a.page, 'emergency-sending-412');
    await world.restart();
    await expect
      .poll(() => status.textContent(), { timeout: 60_000 })
      .toBe('Emergency sent — 1 person alerted');
    const open = await openEmergencies(a.user);
    expect(open).toHaveLength(1);
    // tried while the server was down, and again after: one emergency all the same
    expect(raises.length).toBeGreaterThan(1);
    expect(new Set(raises.map((r) => (r.postDataJSON() as { id: string }).id))).toEqual(
      new Set([open[0]!.id]),
    );
    const history = await world.server.api<MessageRecord[] | { messages: MessageRecord[] }>(
      'GET',
      `/api/messages/${channelId}`,
      { token: b.user.token },
    );
    const steps = (Array.isArray(history.body) ? history.body : history.body.messages).filter(
      (m) => m.emergency_id === open[0]!.id && m.content === 'Emergency raised by Alice Alarm',
    );
    expect(steps).toHaveLength(1);
    await notice(b.page).waitFor({ timeout: 60_000 });
    await imSafe(a.page);
    await band(b.page).waitFor({ state: 'detached', timeout: T });
  });
});

describe('the SOS control', () => {
  const WIDTHS = [320, 360, 412];

  /** Controls the SOS control's box overlaps, on the screen in front. */
  async function covered(p: Page): Promise<string[]> {
    return p.evaluate(() => {
      const sosEl = document.querySelector('[data-testid=sos-button]')!;
      const s = sosEl.getBoundingClientRect();
      const hits: string[] = [];
      for (const el of document.querySelectorAll(
        'button, [role=button], a[href], input, textarea, [role=tab]',
      )) {
        if (el === sosEl || el.closest('[aria-hidden=true]')) continue;
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) continue;
        if (r.left < s.right && r.right > s.left && r.top < s.bottom && r.bottom > s.top)
          hits.push(el.getAttribute('aria-label') ?? el.textContent ?? el.tagName);
      }
      return hits;
    });
  }

  async function check(name: string): Promise<void> {
    for (const width of WIDTHS) {
      await a.page.setViewportSize({ width, height: 740 });
      await sos(a.page).waitFor();
      expect(await covered(a.page), `${name} at ${width} px`).toEqual([]);
    }
    await a.page.setViewportSize({ width: 360, height: 740 });
    await screenshot(a.page, `emergency-sos-${name}-360`);
    await a.page.setViewportSize({ width: 412, height: 860 });
    // The app bars measure their room again after a resize, moving actions in or out of "More".
    await a.page.waitForTimeout(400);
  }

  it('is on every screen and over none of its controls', async () => {
    while ((await a.page.getByRole('button', { name: 'Back', exact: true }).count()) > 0) await back(a.page);
    // linked again since the restart
    await a.page.getByLabel('Connected', { exact: true }).first().waitFor({ timeout: 60_000 });
    await check('home');
    await openDirect(a, b);
    await check('talk');
    await barAction(a.page, 'Text Chat');
    await a.page.getByRole('textbox', { name: 'Message' }).waitFor();
    await check('chat');
    await back(a.page);
    await back(a.page);
    await a.page.getByRole('button', { name: /^Contacts/ }).click();
    await a.page.getByLabel('Search by username').waitFor({ timeout: T });
    await check('contacts');
    await back(a.page);
    await barAction(a.page, 'Invite');
    await a.page.getByTestId('my-invite-code').waitFor({ timeout: T });
    await check('invite');
    await back(a.page);
    await barAction(a.page, 'Settings');
    await a.page.getByLabel('Emergencies go to').waitFor();
    await check('settings');
    await back(a.page);
    await barAction(a.page, 'Device Test');
    await a.page.getByRole('button', { name: 'Start Loopback' }).waitFor({ timeout: 30_000 });
    await check('device');
  });
});
