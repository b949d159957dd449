// An emergency from start to end across two phones and the console, against the real server: Ben
// talks on Ops; Ann holds SOS and lets the countdown run; Ben and the dispatcher's console get the
// notice and the siren, the console rings Ann on its map (she does not share her position every
// day) and marks the channel; Ben says he is responding, which Ann sees; Ann's press cuts Ben off,
// who is told why, and the console hears her; the console's map follows her next position; her
// "I'm safe" ends it on all three; the history and the console's timeline tell it in order.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { FLOOR_REASON_TEXT, type ChannelRecord, type MessageRecord } from '@vantyr/protocol';
import { uniqueName, type TestUser } from '../server/src/testing/harness.ts';
import { SIREN_HIGH_HZ } from '../app/src/services/emergencyCues.ts';
import {
  bandText,
  e2eWorld,
  eventually,
  heard,
  launchBrowser,
  makeWav,
  newTab,
  PASSWORD,
  reloadHome,
  screenshot,
  signedInPhone,
  type SignedInPhone,
} from './helpers.ts';

/**
 * Upper bound in milliseconds for waits on something that has to cross the server or start up.
 * Polls written without it use Vitest's far shorter default, so they suit state that should follow
 * almost at once.
 */
const T = 30_000;
/**
 * Each phone's microphone plays its own tone, so a frequency in the console's output tells who is
 * being heard. The two tones must stay different for that check to mean anything.
 */
const ANN_TONE = 750;
const BEN_TONE = 500;
const HERE = { latitude: 48.1371, longitude: 11.5754, accuracy: 8 };
/**
 * Far enough from HERE for the map check to tell them apart: the latitudes differ by 0.0031, while
 * toBeCloseTo with 3 digits accepts a difference below 0.0005.
 */
const MOVED = { latitude: 48.1402, longitude: 11.5801, accuracy: 8 };

const world = e2eWorld('emergency');
/**
 * Filled once by beforeAll and shared by the tests, which run in order on the same pages: each
 * starts from the screens, and at first the held finger, that the one before left.
 */
let ann: SignedInPhone;
let ben: SignedInPhone;
let dan: TestUser;
let ops: ChannelRecord;
let desk: Page;

/** A finger held on an element through the DevTools protocol (Playwright can only tap); returns the lift. */
async function fingerOn(page: Page, target: Locator): Promise<() => Promise<void>> {
  // The box is null when the element is not visible. Otherwise the touch goes to its centre: a box
  // at 10, 20 sized 100 by 40 is touched at 60, 40.
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to hold');
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  // The touch is sent to a point, not to the element, and without Playwright's check that nothing
  // lies on top. Whatever covers the target must be gone before this is called.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
  // The lift is handed back so the caller can act on other pages, or on this one, while the finger
  // stays down. It works once, because it also closes the session that carries the touch.
  return async () => {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  };
}

/**
 * Keeps only the shown matches. Playwright refuses an action on a locator that matches several
 * elements, so a hidden twin with the same test id would otherwise make it fail.
 */
const visible = (l: Locator) => l.locator('visible=true');
const notice = (page: Page) => page.getByTestId('emergency-notice');
const band = (page: Page) => page.getByTestId('emergency-band');
/**
 * A function, not a constant: the channel and the console page exist only after beforeAll has run.
 */
const opsRow = () => desk.locator(`[data-testid="console-channel"][data-channel-id="${ops.id}"]`);
const onMap = () => desk.getByTestId('map-emergency');

async function shots(name: string): Promise<void> {
  await screenshot(ann.page, `emergency-${name}-ann-360`);
  await screenshot(ben.page, `emergency-${name}-ben-360`);
  await screenshot(desk, `emergency-${name}-console-1280`);
}

/**
 * Expects the phone on its home screen, and returns only once the talk screen reads ready, so a
 * press straight afterwards is not lost to a channel still connecting.
 */
async function openOps(p: SignedInPhone): Promise<void> {
  await p.page.getByRole('button', { name: 'Groups' }).click();
  await p.page
    .getByTestId('channel-card')
    .filter({ hasText: 'Ops' })
    .getByRole('button', { name: /PTT/ })
    .click();
  const ready = async () => (await bandText(p.page).textContent()) === 'Ready — Hold to Talk';
  await eventually(ready, T, 'the talk screen of Ops');
}

beforeAll(async () => {
  const { server } = world;
  ann = await signedInPhone(
    server,
    world.browsers,
    makeWav(world.tmp, 'ann.wav', ANN_TONE, 60),
    'Ann Field',
    {
      prefix: 'ann',
    },
  );
  ben = await signedInPhone(
    server,
    world.browsers,
    makeWav(world.tmp, 'ben.wav', BEN_TONE, 60),
    'Ben Field',
    {
      prefix: 'ben',
    },
  );
  const context = ann.page.context();
  // The grant stands for these alone: the microphone must be among them.
  await context.grantPermissions(['geolocation', 'microphone'], { origin: server.url });
  await context.setGeolocation(HERE);

  dan = await server.register(uniqueName('dan'), 'Dan Dispatch');
  for (const u of [ann.user, ben.user]) await server.friends(dan, u);
  // Dan is not in member_ids but belongs to the channel as its creator: it shows on his console,
  // and he is one of the two people Ann's emergency alerts.
  const made = await server.api<{ channel: ChannelRecord }>('POST', '/api/channels', {
    token: dan.token,
    body: { name: 'Ops', channel_type: 'group', member_ids: [ann.user.id, ben.user.id] },
  });
  ops = made.body.channel;
  // Both phones signed in before Ops existed, so the home screen is loaded afresh before its card
  // is looked for.
  for (const p of [ann, ben]) {
    await p.page.setViewportSize({ width: 360, height: 740 });
    await reloadHome(p.page);
    await openOps(p);
  }

  // The console's own microphone file is silent, so it adds no tone to those the phones send.
  const browser: Browser = await launchBrowser(makeWav(world.tmp, 'quiet.wav', 0, 5));
  world.browsers.push(browser);
  const desktop = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await desktop.grantPermissions(['microphone'], { origin: server.url });
  // newTab needs an existing page to work from. The blank one serves for that and is closed once
  // the console's page is there.
  const blank = await desktop.newPage();
  desk = await newTab(blank);
  await blank.close();
  await desk.goto(`${server.url}/console`);
  await desk.getByLabel('Username').fill(dan.username);
  await desk.getByLabel('Password').fill(PASSWORD);
  await desk.getByRole('button', { name: 'Login', exact: true }).click();
  // The channel's row appearing shows that the login went through and the channels are loaded,
  // which the tests take for granted.
  await opsRow().waitFor({ timeout: T });
}, 240_000);

describe('an emergency on two phones and the console', () => {
  // Set in the first test and called in the second: Ben's finger stays down across both, so his
  // turn can be ended only by Ann's priority and not by a lift.
  let liftBen: () => Promise<void>;

  it('raised by a held SOS while another member talks: the notice and the siren on the phone and the console', async () => {
    liftBen = await fingerOn(ben.page, visible(ben.page.getByTestId('talk-button')));
    // Ben must really be on air before Ann holds SOS, or the later checks that the notice leaves
    // his turn alone would prove nothing.
    await expect.poll(() => bandText(ben.page).textContent(), { timeout: T }).toBe('TRANSMITTING');
    await expect.poll(() => opsRow().getAttribute('data-live'), { timeout: T }).toBe('true');

    const liftSos = await fingerOn(ann.page, visible(ann.page.getByTestId('sos-button')));
    const countdown = ann.page.getByRole('timer');
    await countdown.waitFor({ timeout: T });
    // The finger goes up as soon as the countdown shows, so what follows also proves that the
    // countdown runs on without it.
    await liftSos();
    expect(await countdown.textContent()).toMatch(/^Sending emergency in \d…$/);
    await screenshot(ann.page, 'emergency-countdown-ann-360');
    // Taken before the emergency is sent, so the siren is looked for only in sound from this
    // moment on.
    const since = Date.now();
    // Ops has three members; without the sender, two are alerted: Ben and Dan.
    await expect
      .poll(() => notice(ann.page).getByTestId('emergency-status').textContent(), { timeout: T })
      .toBe('Emergency sent — 2 people alerted');

    for (const page of [ben.page, desk]) {
      await notice(page).getByText('Ann Field needs help').waitFor({ timeout: T });
      await eventually(() => heard(page, SIREN_HIGH_HZ, since, 30), T, 'the siren');
    }
    // Ben's finger is still down: the notice did not end his turn.
    expect(await bandText(ben.page).textContent()).toBe('TRANSMITTING');
    await expect.poll(() => opsRow().getAttribute('data-emergency')).toBe('true');
    await shots('raised');

    // The dispatcher silences the siren for themselves; the console stays in emergency.
    await notice(desk).getByRole('button', { name: 'Silence' }).click();
    await notice(desk).getByRole('button', { name: 'Close' }).click();
    // The notice has to be gone before the band is checked, to show that closing it leaves the
    // emergency itself open.
    await notice(desk).waitFor({ state: 'detached' });
    await band(desk).waitFor();
    await expect.poll(() => onMap().getAttribute('data-user'), { timeout: T }).toBe(ann.user.id);
    // Passes within 0.0005 of a degree. A single read is enough here, since the poll above has
    // already found Ann's marker.
    expect(Number(await onMap().getAttribute('data-lat'))).toBeCloseTo(HERE.latitude, 3);
    const label = desk.getByTestId('map-label').filter({ hasText: 'Ann Field' });
    await expect.poll(() => label.getAttribute('data-state'), { timeout: T }).toBe('emergency');
    // The seconds keep counting, so any number passes, as in "Ann Field, SOS · 4 s".
    expect(await label.textContent()).toMatch(/^Ann Field, SOS · \d+ s$/);
    await screenshot(desk, 'emergency-console-map-1280');
  });

  it('"I\'m responding" shows on the sender\'s screen; her press cuts the talker off, who is told why, and the console hears her', async () => {
    // A second finger's tap, while the first still holds the talk button.
    await notice(ben.page).getByRole('button', { name: "I'm responding" }).click();
    await notice(ben.page).getByText('You are responding').waitFor({ timeout: T });
    await notice(ben.page).getByRole('button', { name: 'Close' }).click();
    await notice(ann.page).getByText('Ben Field is responding').waitFor({ timeout: T });
    await screenshot(ann.page, 'emergency-responding-ann-360');
    await notice(ann.page).getByRole('button', { name: 'Close' }).click();
    // Waits until the notice has left the page, because the touch below goes to bare coordinates
    // and would land on the notice if it still lay over the talk button.
    await notice(ann.page).waitFor({ state: 'detached' });

    const since = Date.now();
    const liftAnn = await fingerOn(ann.page, visible(ann.page.getByTestId('talk-button')));
    await expect.poll(() => bandText(ann.page).textContent(), { timeout: T }).toBe('TRANSMITTING');
    // Ben's finger is still down, so this text explains a turn that ended without him. Once it
    // shows, the single read of his band below needs no poll.
    await expect
      .poll(() => visible(ben.page.getByTestId('talk-notice')).textContent(), { timeout: T })
      .toBe(FLOOR_REASON_TEXT.priority);
    expect(await bandText(ben.page).textContent()).not.toBe('TRANSMITTING');
    await eventually(() => heard(desk, ANN_TONE, since), T, 'the console hearing Ann');
    await expect.poll(() => opsRow().textContent()).toContain('Ann Field is talking');
    await shots('priority');
    await liftAnn();
    // Ends the hold begun in the first test, so no touch is left over for the tests that follow.
    await liftBen();
    await expect.poll(() => bandText(ann.page).textContent(), { timeout: T }).toBe('Ready — Hold to Talk');
  });

  it("follows the sender's new position on the console's map, and her \"I'm safe\" ends it everywhere", async () => {
    await ann.page.context().setGeolocation(MOVED);
    // Polled because the new position has to travel from the phone through the server to the map.
    // The old latitude is 0.0031 off and cannot pass.
    await expect
      .poll(async () => Number(await onMap().getAttribute('data-lat')), { timeout: T })
      .toBeCloseTo(MOVED.latitude, 3);
    expect(await onMap().getAttribute('data-followed')).toBe('true');

    await band(ann.page).click();
    await notice(ann.page).getByRole('button', { name: "I'm safe" }).click();
    await ann.page
      .getByRole('dialog', { name: 'End your emergency?' })
      .getByRole('button', { name: "I'm safe" })
      .click();
    for (const page of [ann.page, ben.page, desk])
      await band(page).waitFor({ state: 'detached', timeout: T });
    // The attribute is removed when the emergency ends, not set to "false", hence null.
    await expect.poll(() => opsRow().getAttribute('data-emergency')).toBeNull();
    expect(await onMap().count()).toBe(0);
    // She does not share her position every day: her marker goes with the emergency.
    await expect
      .poll(() => desk.getByTestId('map-label').filter({ hasText: 'Ann Field' }).count(), { timeout: T })
      .toBe(0);
    await shots('safe');
  });

  it('reads whole in the history and on the console’s timeline', async () => {
    const r = await world.server.api<{ messages: MessageRecord[] }>('GET', `/api/messages/${ops.id}`, {
      token: dan.token,
    });
    // Keeps only the messages tied to an emergency. The Set below then shows that they all carry
    // the same id.
    const steps = r.body.messages.filter((m) => m.emergency_id !== undefined);
    expect(new Set(steps.map((m) => m.emergency_id)).size).toBe(1);
    // A voice message is compared by its sender, the others by their text. The order is oldest
    // first, and Ann's turn falls between Ben's answer and the end.
    expect(steps.map((m) => (m.msg_type === 'voice' ? `turn of ${m.sender_id}` : m.content))).toEqual([
      'Emergency raised by Ann Field',
      'Ben Field is responding',
      `turn of ${ann.user.id}`,
      'Ann Field is safe',
    ]);
    // Ben's turn, cut off, is his own and not the emergency's.
    expect(
      r.body.messages.some((m) => m.msg_type === 'voice' && m.sender_id === ben.user.id && !m.emergency_id),
    ).toBe(true);

    const items = desk.locator('[data-testid="timeline-item"]');
    // Gives each emergency item as its kind and text, such as "voice: …". Items without the data
    // attribute, like Ben's own turn, read as undefined and drop out.
    const kinds = () =>
      items.evaluateAll((els) =>
        els
          .filter((el) => (el as HTMLElement).dataset.emergencyId !== undefined)
          .map((el) => `${(el as HTMLElement).dataset.kind}: ${el.textContent}`),
      );
    // Waits for all four steps to arrive before the texts are read, so the indexes below point at
    // a complete list.
    await expect.poll(async () => (await kinds()).length, { timeout: T }).toBe(4);
    const shown = await kinds();
    // Newest first.
    expect(shown[0]).toMatch(/^emergency: .*Ann Field is safe/);
    expect(shown[1]).toMatch(/^voice: .*Ann Field.*Emergency/);
    expect(shown[2]).toMatch(/^emergency: .*Ben Field is responding/);
    expect(shown[3]).toMatch(/^emergency: .*Emergency raised by Ann Field/);
    await screenshot(desk, 'emergency-timeline-console-1280');
  });

  it("has the console's own SOS: held 2 s it counts down, and Cancel sends nothing", async () => {
    const raises: string[] = [];
    // Listens from before the press, so a request sent at any point of the hold, the countdown or
    // the cancelling is caught.
    desk.on('request', (r) => {
      if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/emergencies') raises.push(r.url());
    });
    const sos = desk.getByTestId('sos-button');
    const box = await sos.boundingBox();
    if (!box) throw new Error('no SOS on the console');
    await desk.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await desk.mouse.down();
    const countdown = desk.getByRole('timer');
    await countdown.waitFor({ timeout: T });
    // Released only once the countdown shows, so the hold is as long as the control asks for,
    // without timing it here.
    await desk.mouse.up();
    await screenshot(desk, 'emergency-console-countdown-1280');
    await desk.getByRole('button', { name: 'Cancel', exact: true }).click();
    await countdown.waitFor({ state: 'detached' });
    // Past the moment it would have gone.
    await new Promise((r) => setTimeout(r, 6000));
    expect(raises).toEqual([]);
    // No band on the console either: besides no request being sent, no emergency is shown as open.
    expect(await band(desk).count()).toBe(0);
  });
});
