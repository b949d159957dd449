// First load: what a phone downloads before the sign-in screen shows, counted by headless Chromium
// at phone size from the server's own answers (DevTools protocol: bytes on the wire, headers
// included, and bytes once decoded), with a cold cache. Beside it: the same load when the browser
// takes only gzip or no compression, a reload with a warm cache, what signing in adds before the
// home screen shows, and the time until the sign-in screen shows on loopback and on an emulated
// slow phone network (Lighthouse's mobile figures: 150 ms round trip, 1.6 Mbit/s down, CPU 4x
// slower). Beside the phone: the console at /console on a desk-sized page, its own chunks (what
// the phone never loads) and what signing in there adds before the console shows. Bytes do not
// vary from run to run; times do, so they are medians over rounds.
// Run: npm run bench:first-load   (BENCH_ROUNDS, default 5)
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { startTestServer, type TestServer } from '../server/src/testing/harness.ts';
import { DIST_DIR, ensureAppBuilt, SHARING_QUESTION } from '../e2e/helpers.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true };
const DESK = {
  viewport: { width: 1280, height: 800 },
  deviceScaleFactor: 1,
  isMobile: false,
  hasTouch: false,
};
type Device = typeof PHONE | typeof DESK;
const SLOW_PHONE = {
  latency: 150,
  downloadThroughput: (1.6e6 / 8) * 0.9,
  uploadThroughput: (750e3 / 8) * 0.9,
};

interface Transfer {
  url: string;
  type: string;
  encoding: string;
  status: number;
  /** Bytes on the wire, headers included (the request's encodedDataLength when it finished). */
  wire: number;
  /** Bytes of the body on the wire (wire less the response headers). */
  bodyWire: number;
  /** Bytes of the body once decoded. */
  body: number;
  finished: boolean;
}

/** Records every response of a page through the DevTools protocol. */
class NetworkLog {
  private readonly byId = new Map<string, Transfer>();
  private readonly headerBytes = new Map<string, number>();

  constructor(readonly cdp: CDPSession) {
    cdp.on('Network.responseReceived', (e) => {
      const h = Object.fromEntries(Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), v]));
      this.headerBytes.set(e.requestId, e.response.encodedDataLength);
      this.byId.set(e.requestId, {
        url: e.response.url,
        type: e.type ?? 'Other',
        encoding: String(h['content-encoding'] ?? ''),
        status: e.response.status,
        wire: e.response.encodedDataLength,
        bodyWire: 0,
        body: 0,
        finished: false,
      });
    });
    cdp.on('Network.dataReceived', (e) => {
      const t = this.byId.get(e.requestId);
      if (t) t.body += e.dataLength;
    });
    cdp.on('Network.loadingFinished', (e) => {
      const t = this.byId.get(e.requestId);
      if (!t) return;
      t.wire = e.encodedDataLength;
      // Zero for an answer from the cache, whose headers were counted when it arrived.
      t.bodyWire = Math.max(0, e.encodedDataLength - (this.headerBytes.get(e.requestId) ?? 0));
      t.finished = true;
    });
  }

  /** What has arrived so far; unfinished requests count with what they received. */
  snapshot(): Transfer[] {
    return [...this.byId.values()].map((t) => ({ ...t }));
  }
}

interface Totals {
  requests: number;
  /** Requests that reached the server (the rest came from the browser's cache). */
  network_requests: number;
  wire: number;
  body: number;
  js_requests: number;
  js_wire: number;
  js_body_wire: number;
  js_body: number;
}

function totals(ts: Transfer[]): Totals {
  const js = ts.filter((t) => t.type === 'Script' || /\.m?js(?:\?|$)/.test(t.url));
  const sum = (xs: Transfer[], k: 'wire' | 'body' | 'bodyWire') => xs.reduce((s, t) => s + t[k], 0);
  return {
    requests: ts.length,
    network_requests: ts.filter((t) => t.wire > 0).length,
    wire: sum(ts, 'wire'),
    body: sum(ts, 'body'),
    js_requests: js.length,
    js_wire: sum(js, 'wire'),
    js_body_wire: sum(js, 'bodyWire'),
    js_body: sum(js, 'body'),
  };
}

async function phonePage(
  browser: Browser,
  opts: { encodings?: string[]; slow?: boolean; cache?: boolean; device?: Device } = {},
): Promise<{ context: BrowserContext; page: Page; log: NetworkLog; encodingsForced: boolean }> {
  const context = await browser.newContext(opts.device ?? PHONE);
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  const cdp = await context.newCDPSession(page);
  const log = new NetworkLog(cdp);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: !opts.cache });
  let encodingsForced = false;
  if (opts.encodings) {
    // An empty list: the browser asks for no compression at all.
    // Experimental in the protocol, so not in playwright's list of commands, and some builds lack it.
    const send = cdp.send.bind(cdp) as (method: string, params: object) => Promise<unknown>;
    try {
      await send('Network.setAcceptedEncodings', { encodings: opts.encodings });
      encodingsForced = true;
    } catch (e) {
      if (!/wasn't found|not found|unknown method/i.test(String(e))) throw e;
    }
  }
  if (opts.slow) {
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...SLOW_PHONE });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  }
  return { context, page, log, encodingsForced };
}

const signInShown = (page: Page) =>
  page.getByRole('button', { name: 'Login', exact: true }).waitFor({ timeout: 60000 });

/** Loads the app cold and returns what had arrived when the sign-in screen showed, and the time. */
async function coldLoad(
  browser: Browser,
  url: string,
  opts: { encodings?: string[]; slow?: boolean; device?: Device } = {},
): Promise<{ shownMs: number; atShown: Transfer[]; settled: Transfer[]; encodingsForced: boolean }> {
  const { context, page, log, encodingsForced } = await phonePage(browser, opts);
  try {
    const t0 = performance.now();
    await page.goto(url);
    await signInShown(page);
    const shownMs = performance.now() - t0;
    const atShown = log.snapshot();
    // What loads once the screen is up (the dialogs' code, preloaded so the first one does not wait).
    await page.waitForTimeout(2500);
    return { shownMs, atShown, settled: log.snapshot(), encodingsForced };
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0
    ? NaN
    : s.length % 2
      ? s[(s.length - 1) / 2]!
      : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
const kb = (n: number) => (n / 1000).toFixed(1);

async function signInAdds(browser: Browser, server: TestServer): Promise<Totals> {
  const user = await server.register();
  const { context, page, log } = await phonePage(browser, { cache: true });
  try {
    await page.goto(server.url);
    await signInShown(page);
    const before = new Set(log.snapshot().map((t) => t.url));
    await page.getByLabel('Username').fill(user.username);
    await page.getByLabel('Password').fill(user.password);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    // A first sign-in asks about sharing the position over the home screen.
    const question = page.getByRole('dialog', { name: SHARING_QUESTION });
    await page.getByRole('button', { name: 'Groups' }).or(question).first().waitFor({ timeout: 30000 });
    await page.waitForTimeout(500);
    // Only the app's own files, not the API's answers.
    return totals(log.snapshot().filter((t) => !before.has(t.url) && !/\/api\/|\/socket\.io\//.test(t.url)));
  } finally {
    await context.close();
  }
}

const scriptsOf = (ts: Transfer[]) => ts.filter((t) => t.type === 'Script' || /\.m?js(?:\?|$)/.test(t.url));
const codeOf = (ts: Transfer[]) => ts.filter((t) => scriptsOf([t]).length > 0 || /\.css(?:\?|$)/.test(t.url));
const pathOf = (t: Transfer) => new URL(t.url).pathname;

/** What signing in on the console adds (the app's own files) before the console and its map show. */
async function consoleSignInAdds(browser: Browser, server: TestServer): Promise<Transfer[]> {
  const user = await server.register();
  const { context, page, log } = await phonePage(browser, { cache: true, device: DESK });
  try {
    await page.goto(`${server.url}/console`);
    await signInShown(page);
    const before = new Set(log.snapshot().map((t) => t.url));
    await page.getByLabel('Username').fill(user.username);
    await page.getByLabel('Password').fill(user.password);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await page.getByRole('heading', { name: 'VANTYR Console' }).waitFor({ timeout: 30000 });
    await page.getByTestId('console-map').waitFor({ timeout: 30000 });
    await page.waitForTimeout(1500);
    return log
      .snapshot()
      .filter((t) => !before.has(t.url) && !/\/api\/|\/socket\.io\/|\/basemap\//.test(t.url));
  } finally {
    await context.close();
  }
}

async function warmReload(browser: Browser, url: string): Promise<Totals> {
  const { context, page, log } = await phonePage(browser, { cache: true });
  try {
    await page.goto(url);
    await signInShown(page);
    await page.waitForTimeout(300);
    const seen = log.snapshot().length;
    await page.reload();
    await signInShown(page);
    return totals(log.snapshot().slice(seen));
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  ensureAppBuilt();
  const server = await startTestServer({ staticDir: DIST_DIR });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--no-sandbox'],
  });
  try {
    const url = `${server.url}/`;
    // One unmeasured load: the server's first answers pay for its own warm-up.
    await coldLoad(browser, url);

    const loopMs: number[] = [];
    let br: Awaited<ReturnType<typeof coldLoad>> | null = null;
    for (let i = 0; i < ROUNDS; i++) {
      br = await coldLoad(browser, url);
      loopMs.push(br.shownMs);
    }
    const slowMs: number[] = [];
    for (let i = 0; i < Math.max(1, Math.ceil(ROUNDS / 2)); i++)
      slowMs.push((await coldLoad(browser, url, { slow: true })).shownMs);
    // Without Network.setAcceptedEncodings the browser takes brotli whatever it is asked: those rows
    // would repeat the first one, so they are left out.
    const gzLoad = await coldLoad(browser, url, { encodings: ['gzip'] });
    const forced = gzLoad.encodingsForced;
    const gz = forced ? gzLoad : null;
    const none = forced ? await coldLoad(browser, url, { encodings: [] }) : null;
    const reload = await warmReload(browser, url);
    const home = await signInAdds(browser, server);
    const consoleCold = await coldLoad(browser, `${server.url}/console`, { device: DESK });
    const consoleIn = await consoleSignInAdds(browser, server);

    const rows: [string, Transfer[]][] = [['browser default (br)', br!.atShown]];
    if (gz && none) rows.push(['gzip only', gz.atShown], ['no compression', none.atShown]);
    console.log(
      `First load at ${PHONE.viewport.width}x${PHONE.viewport.height}, cold cache, until the sign-in screen shows`,
    );
    console.log(
      `${'accepts'.padEnd(22)} ${'requests'.padStart(8)} ${'wire kB'.padStart(8)} ${'decoded kB'.padStart(10)} ${'JS wire kB'.padStart(10)} ${'JS decoded kB'.padStart(13)}`,
    );
    for (const [label, ts] of rows) {
      const t = totals(ts);
      console.log(
        `${label.padEnd(22)} ${String(t.requests).padStart(8)} ${kb(t.wire).padStart(8)} ${kb(t.body).padStart(10)} ${kb(t.js_wire).padStart(10)} ${kb(t.js_body).padStart(13)}`,
      );
    }
    if (!forced)
      console.log(
        'compression could not be forced: this Chromium lacks Network.setAcceptedEncodings, so the gzip-only and no-compression loads were skipped',
      );
    console.log('');
    console.log('Files before the sign-in screen (browser default):');
    for (const t of br!.atShown)
      console.log(
        `  ${new URL(t.url).pathname.padEnd(40)} ${String(t.status).padStart(4)} ${(t.encoding || '-').padEnd(5)} ${kb(t.wire).padStart(8)} kB wire ${kb(t.body).padStart(8)} kB decoded`,
      );
    const lateFiles = br!.settled.slice(br!.atShown.length);
    const late = lateFiles.length;
    console.log(
      `  fetched in the 2.5 s after it showed: ${late} file(s), ${kb(totals(lateFiles).wire)} kB on the wire${late ? ` (${lateFiles.map((t) => new URL(t.url).pathname).join(', ')})` : ''}`,
    );
    console.log('');
    console.log(
      `warm reload: ${reload.requests} request(s), ${reload.network_requests} of them to the server, ${kb(reload.wire)} kB on the wire`,
    );
    console.log(
      `signing in adds before the home screen: ${home.js_requests} script(s), ${kb(home.js_wire)} kB on the wire (${kb(home.js_body)} kB decoded)`,
    );
    console.log(
      `sign-in screen shown after (median ms): ${median(loopMs).toFixed(0)} on loopback (${ROUNDS} loads), ${median(slowMs).toFixed(0)} on a slow phone network (${slowMs.length})`,
    );
    // The console's own chunks: scripts and stylesheets of its first load the phone's never fetched.
    const phoneScripts = new Set(codeOf(br!.settled).map(pathOf));
    const consoleScripts = scriptsOf(consoleCold.atShown);
    const consoleOwn = codeOf(consoleCold.atShown).filter((t) => !phoneScripts.has(pathOf(t)));
    const phoneHasConsole = [...phoneScripts].some((p) => /Console/.test(p));
    const consoleInScripts = scriptsOf(consoleIn);
    console.log('');
    console.log(
      `Console at ${DESK.viewport.width}x${DESK.viewport.height} (/console), cold cache, until its sign-in screen shows: ${consoleScripts.length} script(s), ${kb(totals(consoleCold.atShown).js_wire)} kB of JavaScript on the wire (${kb(totals(consoleCold.atShown).js_body)} kB decoded), shown after ${consoleCold.shownMs.toFixed(0)} ms`,
    );
    console.log("  the console's own chunks (the phone's first load has none of them):");
    for (const t of consoleOwn)
      console.log(
        `    ${pathOf(t).padEnd(40)} ${kb(t.wire).padStart(8)} kB wire ${kb(t.body).padStart(8)} kB decoded`,
      );
    console.log(
      `  signing in adds before the console and its map show: ${consoleInScripts.length} script(s), ${kb(totals(consoleInScripts).js_wire)} kB on the wire (${kb(totals(consoleInScripts).js_body)} kB decoded)${consoleInScripts.length ? ` (${consoleInScripts.map(pathOf).join(', ')})` : ''}`,
    );
    console.log(`  console code in the phone's first load: ${phoneHasConsole ? 'YES' : 'none'}`);
    const json = {
      bench: 'first_load',
      viewport: PHONE.viewport,
      br: totals(br!.atShown),
      encodings_forced: forced,
      gzip: gz ? totals(gz.atShown) : null,
      identity: none ? totals(none.atShown) : null,
      fetched_after_shown: late,
      fetched_after_shown_wire: totals(lateFiles).wire,
      warm_reload: reload,
      sign_in_to_home: home,
      shown_ms_loopback_p50: Math.round(median(loopMs)),
      shown_ms_slow_phone_p50: Math.round(median(slowMs)),
      rounds: ROUNDS,
      console: {
        viewport: DESK.viewport,
        at_shown: totals(consoleCold.atShown),
        own_chunks: consoleOwn.map((t) => ({ path: pathOf(t), wire: t.wire, body: t.body })),
        own_chunks_wire: consoleOwn.reduce((n, t) => n + t.wire, 0),
        sign_in_adds: totals(consoleInScripts),
        shown_ms_loopback: Math.round(consoleCold.shownMs),
        in_phone_first_load: phoneHasConsole,
      },
    };
    console.log(`BENCH_JSON ${JSON.stringify(json)}`);
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
