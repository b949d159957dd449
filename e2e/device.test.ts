// Device screens in real Chromium with a fake microphone: record and play back through the
// origin-private file system, and the app's own key events on the BT key diagnostic screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './helpers.ts';
import { createServer, type ViteDevServer } from 'vite';
import { buildWav } from '@vantyr/protocol';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = join(root, 'app');
/**
 * Screenshots go here. Unlike `tmp`, this directory is kept after the run.
 */
const artifacts = join(root, 'test-artifacts');

let vite: ViteDevServer;
let browser: Browser;
let baseUrl: string;
let tmp: string;

// Puts an AnalyserNode in front of every AudioContext destination and keeps the loudest RMS
// seen at the output in window.__outMax.
const OUTPUT_TAP = `
(() => {
  const orig = AudioNode.prototype.connect;
  const taps = new WeakMap();
  const analysers = [];
  window.__outMax = 0;
  AudioNode.prototype.connect = function (dest, ...rest) {
    if (typeof AudioDestinationNode !== 'undefined' && dest instanceof AudioDestinationNode) {
      let a = taps.get(dest);
      if (!a) {
        a = dest.context.createAnalyser();
        a.fftSize = 2048;
        orig.call(a, dest);
        taps.set(dest, a);
        analysers.push(a);
      }
      orig.call(this, a, rest[0] ?? 0);
      return dest;
    }
    return orig.call(this, dest, ...rest);
  };
  const buf = new Float32Array(2048);
  setInterval(() => {
    for (const a of analysers) {
      if (a.context.state === 'closed') continue;
      a.getFloatTimeDomainData(buf);
      let s = 0;
      for (let i = 0; i < buf.length; i++) s += buf[i] * buf[i];
      const rms = Math.sqrt(s / buf.length);
      if (rms > window.__outMax) window.__outMax = rms;
    }
  }, 20);
})();
`;

// The order matters: the WAV has to exist before `launchBrowser` is given its path, and the server
// has to be listening before its address can be read.
beforeAll(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'vantyr-device-'));
  mkdirSync(artifacts, { recursive: true });
  const wav = join(tmp, 'tone440.wav');
  execFileSync('sox', [
    '-n',
    '-r',
    '48000',
    '-c',
    '1',
    '-b',
    '16',
    wav,
    'synth',
    '10',
    'sine',
    '440',
    'vol',
    '0.5',
  ]);

  vite = await createServer({
    root: appDir,
    configFile: join(appDir, 'vite.config.ts'),
    logLevel: 'warn',
    server: { host: '127.0.0.1', port: 0, strictPort: false, proxy: {}, hmr: false },
  });
  // Port 0 lets the system pick a free port, so `baseUrl` can be built only once listening has
  // begun.
  await vite.listen();
  const addr = vite.httpServer!.address() as AddressInfo;
  baseUrl = `http://127.0.0.1:${addr.port}`;

  browser = await launchBrowser(wav);
});

afterAll(async () => {
  await browser?.close();
  await vite?.close();
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

/**
 * Each call gets its own browser context, so files in the origin-private file system and
 * `window.__outMax` don't carry over between tests. The caller closes it through
 * `page.context().close()`.
 */
async function openPage(screen: 'loopback' | 'bt'): Promise<Page> {
  const ctx = await browser.newContext({
    permissions: ['microphone', 'camera'],
    viewport: { width: 412, height: 915 },
  });
  const page = await ctx.newPage();
  // The tap replaces `AudioNode.prototype.connect`, so it must be registered before `goto`; nodes
  // connected to the destination earlier would bypass the analyser. `__outMax` is a running
  // maximum that falls only when a test sets it to 0.
  await page.addInitScript(OUTPUT_TAP);
  page.on('pageerror', (e) => console.error('[page error]', e));
  await page.goto(`${baseUrl}/test-pages/device-test.html?screen=${screen}`);
  return page;
}

/**
 * Measurements taken inside the page and sent back as plain data, which is why the header is a
 * number array and not a `Uint8Array`. `length` counts bytes including the 44-byte header,
 * `samples` counts 16-bit samples after it, and `rms` is in 16-bit sample units.
 */
interface FileInfo {
  length: number;
  header: number[];
  rms: number;
  zeroCrossings: number;
  samples: number;
}

describe('device test screen in Chromium', () => {
  it('records while the button is held, writes a WAV to OPFS and plays it back audibly', async () => {
    const page = await openPage('loopback');
    const hold = page.getByTestId('ptt-hold');
    await hold.waitFor({ timeout: 30000 });

    const box = (await hold.boundingBox())!;
    // A real mouse press at the button's centre, held across the waits below until `mouse.up`.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.getByText('🔴 RECORDING — speak now...').waitFor();
    await page.waitForTimeout(2000);
    // Cleared just before the release, so the level checked at the end comes from the playback and
    // not from sound put out during the recording.
    await page.evaluate(() => ((window as unknown as { __outMax: number }).__outMax = 0));
    await page.mouse.up();

    await page.getByText('🔊 PLAYING BACK...').waitFor({ timeout: 10000 });
    const status = page.getByTestId('card-ptt-status');
    await expect
      .poll(() => status.textContent(), { timeout: 15000 })
      .toMatch(/^✅ Done — \d+\.\ds\nHold PTT to test again$/);
    await page.screenshot({ path: join(artifacts, 'device-test-done.png') });

    // Runs in the page because the origin-private file system is reachable only from scripts of
    // that origin.
    const info: FileInfo = await page.evaluate(async () => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
      const file = await (await dir.getFileHandle('vantyr_loopback.wav')).getFile();
      const bytes = new Uint8Array(await file.arrayBuffer());
      const v = new DataView(bytes.buffer);
      // Two bytes per sample after the 44-byte header: a file of 64044 bytes gives 32000 samples.
      // The shift drops an odd trailing byte.
      const n = (bytes.length - 44) >> 1;
      let sum = 0;
      let crossings = 0;
      let prev = 0;
      for (let i = 0; i < n; i++) {
        const s = v.getInt16(44 + i * 2, true);
        sum += s * s;
        // Compares the signs of neighbouring samples, with zero counted as positive. The first
        // sample is skipped because `prev` holds no real sample yet.
        if (i > 0 && prev < 0 !== s < 0) crossings++;
        prev = s;
      }
      // `Math.max(1, n)` gives an RMS of 0 for a file without samples, where dividing by 0 would
      // give NaN.
      return {
        length: bytes.length,
        header: [...bytes.subarray(0, 44)],
        rms: Math.sqrt(sum / Math.max(1, n)),
        zeroCrossings: crossings,
        samples: n,
      };
    });

    const dataLength = info.length - 44;
    // Builds a WAV of silence with the same data length and compares only the headers, so the size
    // fields must agree with the real file length too.
    expect(info.header).toEqual([...buildWav(new Uint8Array(dataLength)).subarray(0, 44)]);
    // About two seconds of 16 kHz audio, clearly not silence, and still the 440 Hz tone.
    expect(info.samples).toBeGreaterThan(16000);
    // The source tone at half of full scale has an RMS near 11585, so this bound leaves wide room
    // for level changes while still ruling out silence.
    expect(info.rms).toBeGreaterThan(1000);
    // A sine crosses zero twice per cycle. For 32000 samples (2 s) with 1760 crossings: 1760 / 2 /
    // 2 = 440 Hz.
    const hz = info.zeroCrossings / 2 / (info.samples / 16000);
    expect(hz).toBeGreaterThan(400);
    expect(hz).toBeLessThan(480);

    const shownSeconds = Number(/Done — (\d+\.\d)s/.exec((await status.textContent()) ?? '')![1]);
    expect(shownSeconds).toBeGreaterThan(1);

    const outMax = await page.evaluate(() => (window as unknown as { __outMax: number }).__outMax);
    // This level is on the -1 to 1 float scale, not in 16-bit units as `info.rms` is; a half-scale
    // sine would read about 0.35.
    expect(outMax).toBeGreaterThan(0.05);
    await page.context().close();
  });

  it('a quick press and release gives "Too short — try again"', async () => {
    const page = await openPage('loopback');
    const hold = page.getByTestId('ptt-hold');
    await hold.waitFor({ timeout: 30000 });
    // Dispatching both events directly leaves hardly any time between press and release. They
    // share a pointer id, so they read as one pointer going down and up.
    await hold.dispatchEvent('pointerdown', { button: 0, pointerId: 1, isPrimary: true });
    await hold.dispatchEvent('pointerup', { button: 0, pointerId: 1, isPrimary: true });
    const status = page.getByTestId('card-ptt-status');
    await expect.poll(() => status.textContent(), { timeout: 15000 }).toBe('Too short — try again');
    await page.context().close();
  });

  it('plays a test tone from the temporary directory', async () => {
    const page = await openPage('loopback');
    await page.getByRole('button', { name: '1 kHz' }).click({ timeout: 30000 });
    // The tap measures every 20 ms, so the level is polled. A steady sine needs a peak above about
    // 0.42 to exceed an RMS of 0.3.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __outMax: number }).__outMax), {
        timeout: 10000,
      })
      .toBeGreaterThan(0.3);
    const length = await page.evaluate(async () => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
      return (await (await dir.getFileHandle('tone.wav')).getFile()).size;
    });
    // 44 header bytes plus 16000 samples of two bytes each.
    expect(length).toBe(32044);
    await page.context().close();
  });
});

describe('live loopbacks in Chromium', () => {
  const outMax = (page: Page) => page.evaluate(() => (window as unknown as { __outMax: number }).__outMax);
  const resetOut = (page: Page) =>
    page.evaluate(() => ((window as unknown as { __outMax: number }).__outMax = 0));
  // Live microphone tracks of the page (the fake device), to see that leaving releases them.
  const LIVE_TRACKS = `
    (() => {
      const orig = MediaDevices.prototype.getUserMedia;
      window.__tracks = [];
      MediaDevices.prototype.getUserMedia = async function (c) {
        const s = await orig.call(this, c);
        window.__tracks.push(...s.getAudioTracks());
        return s;
      };
    })();`;
  // Counts the audio tracks handed out by `getUserMedia` that are still running; a stopped track
  // has `readyState` 'ended'. It needs `LIVE_TRACKS` installed before the page loads, since
  // `__tracks` does not exist otherwise.
  const liveTracks = (page: Page) =>
    page.evaluate(
      () =>
        (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks.filter(
          (t) => t.readyState === 'live',
        ).length,
    );

  it('the voice loopback and the video test page play the microphone back, and leaving releases it', async () => {
    // Sets up its own context instead of calling `openPage`, because both init scripts must be
    // registered before navigation.
    const ctx = await browser.newContext({ permissions: ['microphone', 'camera'] });
    const page = await ctx.newPage();
    await page.addInitScript(OUTPUT_TAP);
    await page.addInitScript(LIVE_TRACKS);
    await page.goto(`${baseUrl}/test-pages/device-test.html?screen=loopback`);

    await page.getByRole('button', { name: 'Start Loopback' }).click({ timeout: 30000 });
    await page.getByText('🎙️ LIVE — you should hear yourself').waitFor();
    await expect.poll(() => outMax(page), { timeout: 10000 }).toBeGreaterThan(0.05);
    await page.getByRole('button', { name: 'Stop' }).click();
    await page.getByText('Loopback stopped').waitFor();
    // Polled because the status text and the release of the microphone need not happen at the same
    // moment.
    await expect.poll(() => liveTracks(page)).toBe(0);

    await page.getByRole('button', { name: 'Open Video Test' }).click();
    await page.getByText('Audio loopback active').waitFor({ timeout: 15000 });
    // Without this reset the maximum left by the voice loopback would satisfy the next check even
    // if the video page were silent.
    await resetOut(page);
    await expect.poll(() => outMax(page), { timeout: 10000 }).toBeGreaterThan(0.05);
    await expect
      .poll(() => page.getByRole('progressbar', { name: 'Input level' }).getAttribute('aria-valuenow'))
      .not.toBe('0');
    await page.screenshot({ path: join(artifacts, 'video-test-page.png') });
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByText('Device Test').waitFor();
    await expect.poll(() => liveTracks(page)).toBe(0);
    await ctx.close();
  });
});

describe('BT key diagnostic screen in Chromium', () => {
  it('lists one DOWN and one UP from the app path for a held key, beside the host stream', async () => {
    const page = await openPage('bt');
    await page.getByText('Press any button on your BT PTT mic.').waitFor({ timeout: 30000 });
    await page.keyboard.down('KeyA');
    // A second `down` without an `up` between them is sent by Playwright as a repeat. The app path
    // must not list it, so the count below stays at two.
    await page.keyboard.down('KeyA'); // auto-repeat
    await page.keyboard.up('KeyA');
    // The browser host forwards the same keys on the key-event channel as NATIVE rows.
    const appRows = page
      .getByTestId('key-row')
      .filter({ has: page.getByTestId('source-badge').getByText('APP', { exact: true }) });
    // The `has` locator is matched inside each row, so rows are chosen by their own badge.
    const nativeRows = page
      .getByTestId('key-row')
      .filter({ has: page.getByTestId('source-badge').getByText('NATIVE', { exact: true }) });
    await expect.poll(() => appRows.count()).toBe(2);
    // Only a lower bound here, while the app rows must number exactly two.
    await expect.poll(() => nativeRows.count()).toBeGreaterThanOrEqual(2);
    // The newest row comes first: index 0 is the release and index 1 the press before it.
    expect(await appRows.nth(0).getByTestId('action').textContent()).toBe('UP');
    expect(await appRows.nth(1).getByTestId('action').textContent()).toBe('DOWN');
    // The template prints the hexadecimal literal in decimal, so the row must contain `scanCode:
    // 458756`.
    expect(await appRows.nth(1).textContent()).toContain(`keyCode: 65  scanCode: ${0x00070004}`);

    // A BT mic with a long name: its row wraps inside a phone-wide screen instead of running off it.
    await page.evaluate(() =>
      (window as unknown as { __hostKeyEvent: (item: unknown) => void }).__hostKeyEvent({
        isFromBluetooth: true,
        action: 'ACTION_DOWN',
        keyCode: 79,
        keyCodeName: 'KEYCODE_HEADSETHOOK',
        scanCode: 226,
        deviceName: 'Inrico B02PTT-FF01 Bluetooth PTT speaker microphone',
        sourceName: 'keyboard | dpad | joystick',
      }),
    );
    // Waits until the page has handled the injected event before the layout is measured.
    await page.getByText('LAST BT KEY: 79 (KEYCODE_HEADSETHOOK)').waitFor();
    // Counts rows, and elements within them, whose content is wider than their box or whose right
    // edge passes the window, which `openPage` makes 412 pixels wide. The extra pixel absorbs
    // rounding: `scrollWidth` and `clientWidth` are whole numbers, while the bounding box can be
    // fractional.
    const overflow = await page.evaluate(
      () =>
        [
          ...document.querySelectorAll<HTMLElement>('[data-testid="key-row"], [data-testid="key-row"] *'),
        ].filter(
          (el) =>
            el.scrollWidth > el.clientWidth + 1 || el.getBoundingClientRect().right > window.innerWidth + 1,
        ).length,
    );
    expect(overflow).toBe(0);
    await page.screenshot({ path: join(artifacts, 'bt-key-diagnostic.png') });
    await page.context().close();
  });
});
