// What the talk screens show is true, seen from two phones against the real server: a turn is
// heard on any screen with a banner of who talks where; a press during another member's turn
// is refused with the busy cue and waits; no way out of a turn leaves the microphone on; a
// denied microphone says so; a server restart ends the turn on both ends, telling the talker why,
// and listening resumes.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { FLOOR_REASON_TEXT } from '@vantyr/protocol';
import {
  collect,
  startTestServer,
  type ClientSocket,
  type TestServer,
  type TestUser,
} from '../server/src/testing/harness.ts';
import {
  bandText,
  directPair,
  DIST_DIR,
  ensureAppBuilt,
  eventually,
  heard,
  holdTalk,
  makeWav,
  releaseTalk,
  reloadHome,
  waitForHome,
  screenshot,
  openDirect,
  signedInPhone,
  type SignedInPhone,
} from './helpers.ts';

/**
 * The four pitches lie at least 200 Hz apart, far more than the 40 Hz default tolerance of
 * heard(), so no tone or cue can pass for another. A new pitch needs the same distance from the
 * others.
 */
const TONE_A = 700;
const TONE_B = 1000;
const BUSY = 440;
const END_BEEP = 1200;

type Phone = SignedInPhone;

/**
 * Replaced by the restart test, so helpers read it at call time; a copy kept elsewhere would point
 * at the closed server.
 */
let server: TestServer;
let tmp: string;
let channelId: string;
const browsers: Browser[] = [];
const sockets: ClientSocket[] = [];

/**
 * Needs `server` to be running. Each phone gets its own browser because the fake microphone's WAV
 * is a launch argument, and signedInPhone puts that browser in `browsers` for afterAll to close.
 */
async function phone(wav: string, display: string, micPrompt: 'accept' | 'deny' = 'accept') {
  const p = await signedInPhone(server, browsers, wav, display, { micPrompt, prefix: 'floor' });
  if (process.env.FLOOR_DEBUG) p.page.on('console', (m) => console.log(display, m.text()));
  return p;
}

/**
 * Screens stack, so one Back may not be enough: the loop clicks until no visible Back button is
 * left, then waits for the Friends tab as proof of the home screen.
 */
async function toHome(p: Phone): Promise<void> {
  while (
    (await p.page.getByRole('button', { name: 'Back', exact: true }).locator('visible=true').count()) > 0
  )
    await p.page.getByRole('button', { name: 'Back', exact: true }).locator('visible=true').click();
  await p.page.getByRole('button', { name: 'Friends' }).waitFor();
}

/** A listening socket of `user` in the direct channel, recording what the relay sends. */
async function relayTap(user: TestUser) {
  const socket = await server.connect(user);
  sockets.push(socket);
  // Nothing is awaited between this emit and the listeners below, so no incoming event can be
  // handled before they are attached.
  socket.emit('join_channel', { channel_id: channelId, user_id: user.id });
  const audio: number[] = [];
  // Arrival times are taken in the test process, on the same clock as the stamps the tests compare
  // them with.
  socket.on('audio_data', () => audio.push(Date.now()));
  return { socket, audio, starts: collect(socket, 'ptt_start') };
}

describe('talk states between two phones', () => {
  let a: Phone;
  let b: Phone;

  beforeAll(async () => {
    ensureAppBuilt();
    tmp = await mkdtemp(join(tmpdir(), 'vantyr-floor-'));
    // A data folder of our own, kept when the server restarts.
    server = await startTestServer({ staticDir: DIST_DIR, dataDir: join(tmp, 'data') });
    // Quiet microphones, so the cues stand out in what the other phone plays.
    a = await phone(makeWav(tmp, 'a.wav', TONE_A, 60, 0.05), 'Alice Floor');
    b = await phone(makeWav(tmp, 'b.wav', TONE_B, 60, 0.05), 'Bob Floor');
    channelId = await directPair(server, a, b);
  });

  afterAll(async () => {
    // Clients go before the server and the folder goes last, since it holds the server's data and
    // the WAV files. The guards on `server` and `tmp` let teardown run after a setup that failed
    // halfway.
    for (const s of sockets) s.disconnect();
    for (const br of browsers) await br.close().catch(() => {});
    await server?.close();
    if (tmp) await rm(tmp, { recursive: true, force: true });
  });

  it('B on the home screen hears A and sees the banner with A’s name; tapping it opens the channel', async () => {
    await openDirect(a, b);
    // Stamped before the press, so only sound played from this turn on can satisfy heard().
    const since = Date.now();
    await holdTalk(a.page);
    await expect.poll(() => bandText(a.page).textContent()).toBe('TRANSMITTING');
    const banner = b.page.getByTestId('talk-banner');
    await banner.waitFor({ timeout: 10000 });
    // The missing space is intended: textContent joins neighbouring elements without one, so the
    // name runs straight into "is talking to you".
    expect(await banner.textContent()).toContain(`${a.name}is talking to you`);
    await expect.poll(() => b.page.locator('[data-testid="channel-card"][data-live="true"]').count()).toBe(1);
    await eventually(() => heard(b.page, TONE_A, since), 10000, 'B hearing A on the home screen');
    await screenshot(b.page, 'floor-banner');
    await banner.click();
    await expect.poll(() => bandText(b.page).textContent()).toBe(`Receiving from ${a.name}`);
    // on the channel's own talk screen the band says it; the banner goes
    expect(await b.page.getByTestId('talk-banner').count()).toBe(0);
    const released = Date.now();
    await releaseTalk(a.page);
    await expect.poll(() => bandText(b.page).textContent(), { timeout: 10000 }).toBe('Ready — Hold to Talk');
    await eventually(() => heard(b.page, END_BEEP, released), 10000, 'B hearing the end beep');
  });

  it('B pressing while A talks gets the busy cue and "A is talking"; held on, B is heard after A', async () => {
    // both on the direct talk screen (B is there from the banner)
    await holdTalk(a.page);
    await expect.poll(() => bandText(a.page).textContent()).toBe('TRANSMITTING');
    await expect
      .poll(() => bandText(b.page).textContent(), { timeout: 10000 })
      .toBe(`Receiving from ${a.name}`);
    // B presses only after its band shows A's turn; pressed earlier, B could win the floor and
    // there would be no refusal to observe.
    const pressed = Date.now();
    await holdTalk(b.page);
    await expect.poll(() => b.page.getByTestId('talk-hint').textContent()).toBe(`${a.name} is talking`);
    // The tolerance of 25 accepts peaks from 415 to 465 Hz. With a 48 kHz context the tap's bins
    // are 46.875 Hz wide, so 440 Hz reads as bin 9, 421.9 Hz, which is 18.1 off and passes.
    await eventually(() => heard(b.page, BUSY, pressed, 25), 5000, 'B hearing the busy cue');
    await screenshot(b.page, 'floor-busy');
    expect(await bandText(a.page).textContent()).toBe('TRANSMITTING');
    // A lets go; B, still holding, takes the floor and A hears B
    const handOver = Date.now();
    await releaseTalk(a.page);
    // B's mouse has been down since the refused press, so reaching this state without a second
    // press shows that the waiting press took the floor.
    await expect.poll(() => bandText(b.page).textContent(), { timeout: 10000 }).toBe('TRANSMITTING');
    await eventually(() => heard(a.page, TONE_B, handOver), 10000, 'A hearing B after the hand-over');
    await releaseTalk(b.page);
    await expect.poll(() => bandText(a.page).textContent(), { timeout: 10000 }).toBe('Ready — Hold to Talk');
  });

  it('Back while holding: the relay gets no chunk a moment after it', async () => {
    const tap = await relayTap(b.user);
    await holdTalk(a.page);
    await expect.poll(() => bandText(a.page).textContent()).toBe('TRANSMITTING');
    // More than ten chunks must arrive first; without them the empty list expected at the end
    // would also pass if no audio had ever flowed.
    await eventually(async () => tap.audio.length > 10, 10000, 'audio at the relay');
    const back = Date.now();
    // The mouse button stays down here and through the two-second wait, so it is leaving the
    // screen, not a release, that has to end the turn.
    await a.page.goBack();
    await a.page.getByRole('button', { name: 'Friends' }).waitFor();
    await new Promise((r) => setTimeout(r, 2000));
    await releaseTalk(a.page);
    // a microphone left on would go on sending for seconds
    const late = tap.audio.filter((t) => t > back + 250);
    // Chunks already on their way get 250 ms: one arriving 200 ms after Back is tolerated, one at
    // 300 ms fails the test.
    expect(late).toEqual([]);
    tap.socket.disconnect();
  });

  it('a denied microphone: the message, no "TRANSMITTING", no ptt_start', async () => {
    const c = await phone(makeWav(tmp, 'c.wav', TONE_A, 10, 0.05), 'Cleo Nomic', 'deny');
    await server.friends(a.user, c.user);
    const r = await server.api<{ channel: { id: string } }>('POST', '/api/channels/p2p', {
      token: c.user.token,
      body: { friend_id: a.user.id },
    });
    // The tap is set up by hand because relayTap joins `channelId`, while this turn would go to
    // the separate channel of Cleo and Alice.
    const tap = await server.connect(a.user);
    sockets.push(tap);
    tap.emit('join_channel', { channel_id: r.body.channel.id, user_id: a.user.id });
    const starts = collect(tap, 'ptt_start');
    await reloadHome(c.page);
    await openDirect(c, a);
    const bands: string[] = [];
    await holdTalk(c.page);
    const notice = c.page.getByTestId('talk-notice').locator('visible=true');
    // Samples the band about every 100 ms for some three seconds at most, stopping once the notice
    // shows, so that a "TRANSMITTING" shown briefly before the refusal can be caught too.
    for (let i = 0; i < 30 && (await notice.count()) === 0; i++) {
      bands.push((await bandText(c.page).textContent()) ?? '');
      await new Promise((res) => setTimeout(res, 100));
    }
    expect(await notice.textContent()).toContain('The microphone is not available');
    await screenshot(c.page, 'floor-mic-denied');
    await releaseTalk(c.page);
    expect(bands).not.toContain('TRANSMITTING');
    expect(await bandText(c.page).textContent()).toBe('Ready — Hold to Talk');
    expect(starts).toEqual([]);
  });

  it('a server restart mid-turn ends the turn on both ends; afterwards a turn is heard again', async () => {
    await toHome(b);
    // A on the talk screen, B on the home screen (listening to the channel it joined before)
    await expect
      .poll(() => a.page.getByTestId('talk-button').locator('visible=true').count())
      .toBeLessThan(2);
    if ((await a.page.getByTestId('talk-button').locator('visible=true').count()) === 0)
      await openDirect(a, b);
    await holdTalk(a.page);
    await expect.poll(() => bandText(a.page).textContent()).toBe('TRANSMITTING');
    await b.page.getByTestId('talk-banner').waitFor({ timeout: 10000 });

    const { port, dataDir } = server;
    await server.close();
    await expect
      .poll(() => a.page.getByTestId('talk-notice').locator('visible=true').textContent(), { timeout: 10000 })
      .toBe(FLOOR_REASON_TEXT.shutting_down);
    expect(await bandText(a.page).textContent()).not.toBe('TRANSMITTING');
    await b.page.getByTestId('talk-banner').waitFor({ state: 'detached', timeout: 20000 });
    await releaseTalk(a.page);

    server = await startTestServer({ staticDir: DIST_DIR, port, dataDir });
    for (const p of [a, b])
      await p.page
        .getByLabel('Connected', { exact: true })
        .locator('visible=true')
        .first()
        .waitFor({ timeout: 30000 });
    const since = Date.now();
    await holdTalk(a.page);
    await expect.poll(() => bandText(a.page).textContent(), { timeout: 10000 }).toBe('TRANSMITTING');
    await eventually(() => heard(b.page, TONE_A, since), 15000, 'B hearing A after the restart');
    await releaseTalk(a.page);
    await waitForHome(b.page);
  });
});
