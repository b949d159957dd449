// Browser helpers for the social end-to-end test: the system Chromium with a fake microphone fed
// from a generated WAV, phone-sized pages, and sign-up through the real sign-in screen.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

export const ROOT = resolve(import.meta.dirname, '..');
export const APP_DIST = join(ROOT, 'app', 'dist');
export const ARTIFACTS = join(ROOT, 'test-artifacts');

/** The built client; built here when the test command did not build it first. */
export function ensureAppBuilt(): string {
  if (!existsSync(join(APP_DIST, 'index.html'))) {
    execFileSync('npm', ['run', 'build', '-w', '@vantyr/app'], { cwd: ROOT, stdio: 'inherit' });
  }
  return APP_DIST;
}

/** A few seconds of a steady tone, so the fake microphone carries real sound. */
export function makeToneWav(dir: string): string {
  const file = join(dir, 'tone.wav');
  execFileSync('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', file, 'synth', '10', 'sine', '440']);
  return file;
}

export async function launchBrowser(wav: string): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${wav}`,
      '--autoplay-policy=no-user-gesture-required',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
    ],
  });
}

/** A phone-sized page whose console errors are kept for the failure report. */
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

/** Creates an account through the sign-in screen; the home screen shows afterwards. */
export async function registerInUi(
  page: Page,
  username: string,
  displayName: string,
  password: string,
): Promise<void> {
  await page.getByRole('button', { name: "Don't have an account? Register" }).click();
  await page.getByLabel('Username').fill(username);
  await page.getByLabel('Display Name').fill(displayName);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Register', exact: true }).click();
  await page.getByRole('button', { name: 'Settings' }).waitFor();
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) }).catch(() => undefined);
}

/** Presses the Back button of the screen on top (screens below are hidden and not matched). */
export async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back', exact: true }).click();
}
