// A turn the server ends is ended on the talker's phone too, with the reason on screen and the
// microphone off; and with the server gone an alert says it was not sent, and nothing of it
// arrives once the server is back. On the smallest phone size the app is used at.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FLOOR_REASON_TEXT } from '@vantyr/protocol';
import { collect, type ClientSocket } from '../server/src/testing/harness.ts';
import {
  bandText,
  directPair,
  e2eWorld,
  eventually,
  holdTalk,
  makeWav,
  openDirect,
  releaseTalk,
  screenshot,
  signedInPhone,
  type SignedInPhone,
} from './helpers.ts';

const TURN_LIMIT_MS = 2500;

let channelId: string;
const sockets: ClientSocket[] = [];

describe('turns the server ends, on a 360 × 740 phone', () => {
  const world = e2eWorld('ended', { floorTimeoutMs: TURN_LIMIT_MS });
  let a: SignedInPhone;
  let b: SignedInPhone;

  beforeAll(async () => {
    a = await signedInPhone(
      world.server,
      world.browsers,
      makeWav(world.tmp, 'a.wav', 700, 60, 0.05),
      'Ana Ended',
      { prefix: 'ended' },
    );
    b = await signedInPhone(
      world.server,
      world.browsers,
      makeWav(world.tmp, 'b.wav', 1000, 60, 0.05),
      'Ben Ended',
      { prefix: 'ended' },
    );
    for (const p of [a, b]) await p.page.setViewportSize({ width: 360, height: 740 });
    channelId = await directPair(world.server, a, b);
  });

  afterAll(async () => {
    for (const s of sockets) s.disconnect();
  });

  it('a turn held past the time limit ends on the talker’s phone with the reason, and no chunk follows', async () => {
    const tap = await world.server.connect(b.user);
    sockets.push(tap);
    tap.emit('join_channel', { channel_id: channelId, user_id: b.user.id });
    const audio: number[] = [];
    tap.on('audio_data', () => audio.push(Date.now()));
    const ends = collect(tap, 'ptt_end');

    await openDirect(a, b);
    await holdTalk(a.page);
    await expect.poll(() => bandText(a.page).textContent()).toBe('TRANSMITTING');
    // still held: the server's limit, not the finger, ends it
    await expect
      .poll(() => a.page.getByTestId('talk-notice').locator('visible=true').textContent(), {
        timeout: TURN_LIMIT_MS + 5000,
      })
      .toBe(FLOOR_REASON_TEXT.time_limit);
    const ended = Date.now();
    expect(await bandText(a.page).textContent()).not.toBe('TRANSMITTING');
    await screenshot(a.page, 'ended-time-limit-360');
    await eventually(async () => ends.length > 0, 5000, 'the listener told the turn ended');
    expect(ends[0]).toMatchObject({ channel_id: channelId, reason: 'time_limit' });
    // a microphone left on would go on sending
    await new Promise((r) => setTimeout(r, 1500));
    expect(audio.filter((t) => t > ended + 250)).toEqual([]);
    await releaseTalk(a.page);
    await expect.poll(() => bandText(a.page).textContent()).toBe('Ready — Hold to Talk');
  });

  it('with the server gone an alert says "not sent", and it does not arrive after the server is back', async () => {
    for (const s of sockets.splice(0)) s.disconnect();
    await world.server.close();
    await a.page.getByLabel('Connected', { exact: true }).locator('visible=true').first().waitFor({
      state: 'detached',
      timeout: 15000,
    });
    await a.page.getByRole('button', { name: 'Send Alert' }).locator('visible=true').click();
    await a.page.getByText('Offline — alert not sent').waitFor();
    await screenshot(a.page, 'ended-alert-offline-360');

    await world.restart();
    const tap = await world.server.connect(b.user);
    sockets.push(tap);
    const alerts = collect(tap, 'alert');
    await a.page
      .getByLabel('Connected', { exact: true })
      .locator('visible=true')
      .first()
      .waitFor({ timeout: 30000 });
    await new Promise((r) => setTimeout(r, 1500));
    expect(alerts).toEqual([]);
  });
});
