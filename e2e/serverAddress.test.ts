// A wrong server address cannot lock a user out: Settings refuses one where no VANTYR server
// answers, and a wrong address already stored is fixed from the sign-in screen's Server field.
import { createServer } from 'node:net';
import { beforeAll, describe, expect, it } from 'vitest';
import { e2eWorld, makeWav, screenshot, signedInPhone, signInViaUi, waitForHome } from './helpers.ts';

/**
 * One world serves both screen sizes; each run signs in its own phone on it.
 */
const world = e2eWorld('address');
let wav: string;
/** A loopback port where nothing listens. */
let deadUrl: string;

/**
 * Listens on port 0, so the system picks a free port, then gives that port up again. The number is
 * read before the close, because address() returns null on a closed server.
 */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  const { port } = probe.address() as { port: number };
  // The port counts as closed only once the callback has run; returning earlier could hand out one
  // that still accepts.
  await new Promise((r) => probe.close(r));
  return port;
}

beforeAll(async () => {
  wav = makeWav(world.tmp, 'quiet.wav', 0, 5);
  deadUrl = `http://127.0.0.1:${await closedPort()}`;
});

// Each pair fills width and height as well as the title, so the first run is named "the server
// address at 360 × 740".
describe.each([
  [360, 740],
  [412, 860],
])('the server address at %i × %i', (width, height) => {
  it('Settings refuses a wrong address and keeps the old one; a stored wrong one is fixed at sign-in', async () => {
    const size = `${width}x${height}`;
    const phone = await signedInPhone(world.server, world.browsers, wav, 'Sam Address', { prefix: 'addr' });
    const { page } = phone;
    await page.setViewportSize({ width, height });

    await page.getByRole('button', { name: 'Settings' }).click();
    const field = page.getByLabel('Server URL');
    const save = page.getByRole('button', { name: 'Save & Reconnect' });
    const card = page.getByTestId('connection-card');

    // Two kinds of refusal with different messages: text that is no address at all, and a
    // well-formed address with no listener. The third item only names the screenshot.
    for (const [typed, said, shot] of [
      ['not a url', 'Not a server address. Example: https://ptt.example.com', 'malformed'],
      [deadUrl, 'No server answers at this address', 'nothing-listens'],
    ] as const) {
      await field.fill(typed);
      await save.click();
      await expect.poll(() => page.getByRole('alert').textContent()).toBe(said);
      await screenshot(page, `server-address-settings-${shot}-${size}`);
      await expect.poll(() => card.textContent()).toContain('Server: ' + world.server.url);
      await expect.poll(() => card.textContent()).toContain('Connected');
      // getItem gives null for a key that was never set, so this shows the refused address was not
      // saved, not merely left unused.
      expect(await page.evaluate(() => localStorage.getItem('server_url'))).toBeNull();
    }

    // The right one is taken with the documented words.
    await field.fill(world.server.url + '/');
    // The address was typed with a trailing slash, a form that must be accepted too.
    await save.click();
    await page.getByText('Server URL updated. Reconnecting...').waitFor();
    await expect.poll(() => card.textContent()).toContain('Connected');

    // A wrong address stored (as an older build could), then signed out and reloaded.
    await page.evaluate((url) => localStorage.setItem('server_url', url), deadUrl);
    // The address was written behind the running app, so the reload below is what makes the page
    // start with it. Logging out must leave it stored, or the summary would not show the dead
    // address.
    await page.getByRole('button', { name: 'Logout' }).click();
    await page.getByLabel('Username').waitFor();
    await page.reload();
    // Matches whatever address follows the prefix, so the same locator still finds the button
    // after the address is corrected.
    const summary = page.getByRole('button', { name: /^Server: / });
    await expect.poll(() => summary.textContent()).toBe('Server: ' + deadUrl);
    await page.getByLabel('Username').fill(phone.user.username);
    await page.getByLabel('Password').fill('correct horse battery');
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await expect.poll(() => page.getByRole('alert').first().textContent()).toBe('Cannot reach the server');
    // nothing answered: the Server field opens by itself
    await expect.poll(() => summary.getAttribute('aria-expanded')).toBe('true');
    const serverField = page.getByLabel('Server', { exact: true });
    await serverField.fill('127.0.0.1:1/ nope');
    await page.getByRole('button', { name: 'Use this server' }).click();
    // The alert of the failed login may still be on screen, so all alerts are read and one of them
    // must equal this text.
    await expect
      .poll(() => page.getByRole('alert').allTextContents())
      .toContain('Not a server address. Example: https://ptt.example.com');
    await screenshot(page, `server-address-signin-refused-${size}`);

    await serverField.fill(world.server.url);
    await page.getByRole('button', { name: 'Use this server' }).click();
    await expect.poll(() => summary.getAttribute('aria-expanded')).toBe('false');
    await expect.poll(() => summary.textContent()).toBe('Server: ' + world.server.url);
    // The good address must have replaced the dead one in storage, without a trailing slash or
    // other change.
    expect(await page.evaluate(() => localStorage.getItem('server_url'))).toBe(world.server.url);
    await serverField.waitFor({ state: 'hidden' });
    await screenshot(page, `server-address-signin-fixed-${size}`);
    await signInViaUi(page, phone.user.username);
    await waitForHome(page);
  });
});
