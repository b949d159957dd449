// Invite codes by QR code between real phones: Ann's Share & Connect screen shows her code as a QR
// code; a picture of it becomes Ben's camera (Chromium's fake video capture from a Y4M file), and
// Ben's "Scan QR Code" reads it, stops the camera and finds Ann. Headless Chromium on Linux has no
// BarcodeDetector, so this is the jsQR path. A QR code that is no invite code is passed over, and a
// refused camera is said so.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import QRCode from 'qrcode';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  barAction,
  e2eWorld,
  makeWav,
  reloadHome,
  screenshot,
  signedInPhone,
  type SignedInPhone,
} from './helpers.ts';

const T = 20_000;
const SIZES = [
  { width: 360, height: 740 },
  { width: 412, height: 860 },
] as const;
const FRAME_W = 640;
const FRAME_H = 480;
const HINT = "Point the camera at a friend's VANTYR invite QR code";

const world = e2eWorld('qr');
let wav: string;

/**
 * A one-frame Y4M video (Chromium loops it) of a greyscale picture centred on white: the Y plane
 * from the picture, the U and V planes at 128 (no colour).
 */
async function y4mOf(name: string, picture: Buffer, side = 360): Promise<string> {
  const pad = (total: number) => ({ a: Math.floor((total - side) / 2), b: Math.ceil((total - side) / 2) });
  const x = pad(FRAME_W);
  const y = pad(FRAME_H);
  const luma = await sharp(picture)
    .flatten({ background: '#FFFFFF' })
    .greyscale()
    .resize(side, side, { kernel: 'nearest' })
    .extend({ top: y.a, bottom: y.b, left: x.a, right: x.b, background: '#FFFFFF' })
    .raw()
    .toBuffer({ resolveWithObject: true });
  expect([luma.info.width, luma.info.height, luma.info.channels]).toEqual([FRAME_W, FRAME_H, 1]);
  const chroma = Buffer.alloc((FRAME_W / 2) * (FRAME_H / 2) * 2, 128);
  const file = join(world.tmp, name);
  writeFileSync(
    file,
    Buffer.concat([
      Buffer.from(`YUV4MPEG2 W${FRAME_W} H${FRAME_H} F10:1 Ip A1:1 C420jpeg\nFRAME\n`),
      luma.data,
      chroma,
    ]),
  );
  return file;
}

/**
 * Records every camera stream the page opens, so the test can see that its tracks ended, and
 * every breach of the page's Content-Security-Policy (jsQR and the QR drawing must need none).
 */
const STREAM_LOG = `(() => {
  window.__cameras = [];
  window.__violations = [];
  document.addEventListener('securitypolicyviolation', (e) =>
    window.__violations.push(e.violatedDirective + ' ' + e.blockedURI));
  const md = navigator.mediaDevices;
  const gum = md.getUserMedia.bind(md);
  md.getUserMedia = async (c) => {
    const s = await gum(c);
    if (c && c.video) window.__cameras.push(s);
    return s;
  };
})();`;

const liveCameraTracks = (page: Page) =>
  page
    .evaluate(() =>
      (window as unknown as { __cameras: MediaStream[] }).__cameras
        .flatMap((s) => s.getTracks())
        .filter((t) => t.readyState === 'live'),
    )
    .then((tracks) => tracks.length);

const violations = (page: Page) =>
  page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);

async function phone(
  display: string,
  opts: Parameters<typeof signedInPhone>[4] = {},
): Promise<SignedInPhone> {
  const p = await signedInPhone(world.server, world.browsers, wav, display, { prefix: 'qr', ...opts });
  await p.page.addInitScript({ content: STREAM_LOG });
  await reloadHome(p.page);
  return p;
}

async function openInvite(page: Page): Promise<void> {
  await barAction(page, 'Invite');
  await page.getByTestId('my-invite-code').waitFor({ timeout: T });
}

beforeAll(() => {
  wav = makeWav(world.tmp, 'quiet.wav', 0, 10);
});

describe('invite QR codes', () => {
  it("reads Ann's QR code from Ben's camera, stops the camera and finds Ann", async () => {
    const ann = await phone('Ann Qr');
    await openInvite(ann.page);
    const code = (await ann.page.getByTestId('my-invite-code').textContent())!.trim();
    expect(code).toMatch(/^[A-Z0-9]{8}$/);
    for (const size of SIZES) {
      await ann.page.setViewportSize(size);
      await screenshot(ann.page, `qr-invite-${size.width}`);
    }
    const qr = await ann.page.getByTestId('my-invite-qr').screenshot();
    const camera = await y4mOf('ann.y4m', qr);

    const ben = await phone('Ben Qr', { launchArgs: [`--use-file-for-fake-video-capture=${camera}`] });
    const fetched: string[] = [];
    ben.page.on('request', (r) => fetched.push(r.url()));
    await openInvite(ben.page);
    await ben.page.getByRole('button', { name: 'Scan QR Code' }).click();
    await ben.page.getByText('Add Ann Qr as a friend?').waitFor({ timeout: T });
    expect(await ben.page.getByLabel('Invite code').inputValue()).toBe(code);
    // Read by jsQR, whose code came only now, with the first scan.
    expect(fetched.filter((u) => /\/jsQR-[^/]*\.js$/.test(u))).toHaveLength(1);
    expect(await ben.page.getByRole('button', { name: 'Close' }).count()).toBe(0);
    await expect.poll(() => liveCameraTracks(ben.page)).toBe(0);
    await ben.page.getByRole('button', { name: 'Add Friend' }).click();
    await ben.page.getByText('Friend request sent!').waitFor({ timeout: T });
    expect(await violations(ann.page)).toEqual([]);
    expect(await violations(ben.page)).toEqual([]);
  });

  it('passes over a QR code that is no invite code, and Close stops the camera', async () => {
    const modules = QRCode.create('https://example.com/menu', { errorCorrectionLevel: 'M' }).modules;
    const n = modules.size;
    const scale = 8;
    const side = (n + 8) * scale;
    const px = Buffer.alloc(side * side, 255);
    for (let y = 0; y < side; y++)
      for (let x = 0; x < side; x++) {
        const mx = Math.floor(x / scale) - 4;
        const my = Math.floor(y / scale) - 4;
        if (mx >= 0 && my >= 0 && mx < n && my < n && modules.data[my * n + mx]) px[y * side + x] = 0;
      }
    const png = await sharp(px, { raw: { width: side, height: side, channels: 1 } })
      .png()
      .toBuffer();
    const camera = await y4mOf('menu.y4m', png);

    const cam = await phone('Cam Qr', { launchArgs: [`--use-file-for-fake-video-capture=${camera}`] });
    await openInvite(cam.page);
    for (const size of SIZES) {
      await cam.page.setViewportSize(size);
      await cam.page.getByRole('button', { name: 'Scan QR Code' }).click();
      await cam.page.getByText('Not a VANTYR invite code').waitFor({ timeout: T });
      await screenshot(cam.page, `qr-scan-not-invite-${size.width}`);
      expect(await liveCameraTracks(cam.page)).toBeGreaterThan(0);
      await cam.page.getByRole('button', { name: 'Close' }).click();
      await cam.page.getByRole('button', { name: 'Scan QR Code' }).waitFor();
      await expect.poll(() => liveCameraTracks(cam.page)).toBe(0);
    }
    expect(await cam.page.getByLabel('Invite code').inputValue()).toBe('');
  });

  it("shows the camera's picture and frame guide while scanning, and Back stops the camera", async () => {
    // The default fake camera: Chromium's moving test pattern, no QR code in it.
    const dee = await phone('Dee Qr');
    await openInvite(dee.page);
    for (const size of SIZES) {
      await dee.page.setViewportSize(size);
      await dee.page.getByRole('button', { name: 'Scan QR Code' }).click();
      await dee.page.getByText(HINT).waitFor({ timeout: T });
      await dee.page.getByTestId('scan-frame').waitFor();
      await screenshot(dee.page, `qr-scan-${size.width}`);
      await dee.page.goBack();
      await dee.page.getByRole('button', { name: 'Scan QR Code' }).waitFor();
      await expect.poll(() => liveCameraTracks(dee.page)).toBe(0);
    }
  });

  it('says plainly that the camera is blocked, and how to allow it', async () => {
    const eve = await phone('Eve Qr', { micPrompt: 'deny' });
    await openInvite(eve.page);
    for (const size of SIZES) {
      await eve.page.setViewportSize(size);
      await eve.page.getByRole('button', { name: 'Scan QR Code' }).click();
      await eve.page.getByText(/Camera access is blocked for VANTYR/).waitFor({ timeout: T });
      expect(await eve.page.getByText('Starting camera…').count()).toBe(0);
      await screenshot(eve.page, `qr-scan-denied-${size.width}`);
      await eve.page.getByRole('button', { name: 'Type the Code' }).click();
      await eve.page.getByLabel('Invite code').waitFor();
    }
  });
});
