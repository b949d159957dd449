// Alerts on three real phones in a group against the real server: a group alert reaches every
// member but the sender and stays until each acknowledges it, the sender sees who did, and a
// stopped server leaves the sender told, not waiting.
import { beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/src/testing/harness.ts';
import {
  barAction,
  DIST_DIR,
  e2eWorld,
  makeWav,
  reloadHome,
  screenshot,
  signedInPhone,
  signInViaUi,
  type SignedInPhone,
} from './helpers.ts';

const T = 20_000; // generous waits: the suite shares one machine with other work
const GROUP = 'Ridge Crew';
const SIZES = [
  { width: 360, height: 740 },
  { width: 412, height: 860 },
];

// Each test starts its own server, as it stops it.
const world = e2eWorld('alerts', { server: false });
let wav: string;

beforeAll(() => {
  wav = makeWav(world.tmp, 'silence.wav', 0);
});

/** Three phones at `size`; the first made the group with the other two. */
async function crew(server: TestServer, size: { width: number; height: number }) {
  const phones: SignedInPhone[] = [];
  for (const name of ['Ada Lead', 'Ben Scout', 'Cleo Medic'])
    phones.push(await signedInPhone(server, world.browsers, wav, name));
  const [a, b, c] = phones as [SignedInPhone, SignedInPhone, SignedInPhone];
  await server.friends(a.user, b.user);
  await server.friends(a.user, c.user);
  await server.api('POST', '/api/channels', {
    token: a.user.token,
    body: { name: GROUP, channel_type: 'group', member_ids: [b.user.id, c.user.id] },
  });
  for (const p of phones) {
    await p.page.setViewportSize(size);
    await reloadHome(p.page);
  }
  await a.page.getByRole('button', { name: 'Groups', exact: true }).click();
  await a.page.getByTestId('channel-card').filter({ hasText: GROUP }).getByText(GROUP).click();
  await a.page.getByTestId('talk-button').locator('visible=true').waitFor({ timeout: T });
  return { a, b, c };
}

/** Lets go of the bell, so that its tooltip does not cover the band in a screenshot. */
async function offBell(p: SignedInPhone): Promise<void> {
  await p.page.mouse.move(0, 400);
  await p.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await p.page.waitForTimeout(400);
}

const alertText = (sender: SignedInPhone) => `${sender.name} alerted everyone in ${GROUP}.`;

describe.each(SIZES)('alerts at $width×$height', (size) => {
  it('a group alert reaches every member, stays until seen, and the sender sees who saw it', async () => {
    const server = await startTestServer({ staticDir: DIST_DIR });
    try {
      const { a, b, c } = await crew(server, size);
      await barAction(a.page, 'Send Alert');
      await a.page.getByText('Alert sent to the group').waitFor({ timeout: T });
      for (const p of [b, c])
        await p.page.getByRole('dialog').getByText(alertText(a)).waitFor({ timeout: T });
      await b.page.waitForTimeout(400); // the dialog's fade-in
      await screenshot(b.page, `alert-dialog-${size.width}`);

      // Tapping beside it and Escape do not make it go away.
      await b.page.mouse.click(5, 5);
      await b.page.keyboard.press('Escape');
      await b.page.waitForTimeout(3000);
      expect(await b.page.getByRole('dialog').getByText(alertText(a)).count()).toBe(1);

      await b.page.getByRole('dialog').getByRole('button', { name: 'Seen' }).click();
      await b.page.getByRole('dialog').waitFor({ state: 'detached', timeout: T });
      await a.page.getByText(`Seen by ${b.name}`, { exact: true }).waitFor({ timeout: T });
      // The other member's dialog is still up until they say so.
      expect(await c.page.getByRole('dialog').getByText(alertText(a)).count()).toBe(1);

      // Open acknowledges too, and leads to the group's talk screen.
      await c.page.getByRole('dialog').getByRole('button', { name: 'Open' }).click();
      await c.page.getByTestId('talk-button').locator('visible=true').waitFor({ timeout: T });
      await a.page.getByText(`Seen by ${b.name}, ${c.name}`, { exact: true }).waitFor({ timeout: T });
      await offBell(a);
      await screenshot(a.page, `alert-seen-by-${size.width}`);
      expect(await a.page.getByRole('dialog').count()).toBe(0);
    } finally {
      await server.close();
    }
  });
});

it('an alert seen on one device closes on the user’s other device; offline, none is sent', async () => {
  const server = await startTestServer({ staticDir: DIST_DIR });
  let closed = false;
  try {
    const { a, b } = await crew(server, SIZES[0]!);
    // Ben on a second phone: another browser profile (a second tab of this one would be passive).
    const other = await (await b.page.context().browser()!.newContext()).newPage();
    await other.setViewportSize(SIZES[0]!);
    await other.goto(server.url);
    await signInViaUi(other, b.user.username);
    await other.getByRole('button', { name: 'Groups', exact: true }).waitFor({ timeout: T });
    await other.getByLabel('Connected', { exact: true }).first().waitFor({ timeout: T });

    await barAction(a.page, 'Send Alert');
    for (const page of [b.page, other])
      await page.getByRole('dialog').getByText(alertText(a)).waitFor({ timeout: T });
    await other.getByRole('dialog').getByRole('button', { name: 'Seen' }).click();
    await b.page.getByRole('dialog').waitFor({ state: 'detached', timeout: T });
    await a.page.getByText(`Seen by ${b.name}`, { exact: true }).waitFor({ timeout: T });

    await server.close();
    closed = true;
    await a.page.getByText('Offline — cannot send').first().waitFor({ timeout: T });
    await barAction(a.page, 'Send Alert');
    await a.page.getByText('Offline — alert not sent').waitFor({ timeout: T });
    await offBell(a);
    await screenshot(a.page, 'alert-offline-360');
  } finally {
    if (!closed) await server.close();
  }
});
