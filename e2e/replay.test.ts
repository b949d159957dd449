// A talk turn is kept and plays again from the chat, seen from two phones against the real server:
// A talks while B is on the home screen; B's talk screen counts it unplayed, the chat shows it
// with A's name and length, playing it carries A's tone, and a live turn holds the replay.
import { expect, it } from 'vitest';
import {
  bandText,
  directPair,
  e2eWorld,
  eventually,
  heard,
  heardSince,
  holdTalk,
  makeWav,
  releaseTalk,
  screenshot,
  openDirect,
  signedInPhone,
} from './helpers.ts';

const TONE_A = 700;
const TONE_B = 1000;

const world = e2eWorld('replay');

const phone = (wav: string, display: string) =>
  signedInPhone(world.server, world.browsers, wav, display, { prefix: 'replay' });

it('B plays A’s recorded turn from the chat and hears A’s tone; a live turn holds it', async () => {
  const a = await phone(makeWav(world.tmp, 'a.wav', TONE_A, 60, 0.5), 'Alice Replay');
  const b = await phone(makeWav(world.tmp, 'b.wav', TONE_B, 60, 0.5), 'Bob Replay');
  await directPair(world.server, a, b);

  // A talks for about four seconds while B is on the home screen.
  await openDirect(a, b);
  await holdTalk(a.page);
  await expect.poll(() => bandText(a.page).textContent()).toBe('TRANSMITTING');
  await a.page.waitForTimeout(4000);
  await releaseTalk(a.page);
  await expect.poll(() => bandText(a.page).textContent()).toBe('Ready — Hold to Talk');

  // B's talk screen counts the turn and opens it in the chat.
  await openDirect(b, a);
  const unplayed = b.page.getByRole('button', { name: '1 unplayed turn' });
  await unplayed.waitFor({ timeout: 10000 });
  await screenshot(b.page, 'replay-talk-screen');
  await b.page.getByRole('button', { name: 'Text Chat' }).click();
  const bubble = b.page.getByTestId('voice-bubble');
  await bubble.waitFor();
  expect(await bubble.textContent()).toContain(a.name);
  expect(await bubble.textContent()).toMatch(/0:0[3-5]/);
  expect(await bubble.getAttribute('data-played')).toBe('false');
  await screenshot(b.page, 'replay-chat');

  // Let the live turn's end play out, then replay it: A's tone, on B's output, for its length.
  await b.page.waitForTimeout(1500);
  const since = Date.now();
  await b.page.getByRole('button', { name: `Play voice message from ${a.name}` }).click();
  await expect.poll(() => b.page.getByTestId('replay-talker').textContent()).toBe(a.name);
  await eventually(() => heard(b.page, TONE_A, since), 8000, 'B hearing the replay of A');
  await screenshot(b.page, 'replay-playing');

  // A talks again: the replay holds while the live turn plays, then goes on.
  await holdTalk(a.page);
  await expect
    .poll(() => b.page.getByTestId('replay-bar').textContent(), { timeout: 10000 })
    .toContain('Paused for a live turn');
  await screenshot(b.page, 'replay-held');
  await releaseTalk(a.page);
  await expect
    .poll(() => b.page.getByTestId('replay-bar').textContent(), { timeout: 15000 })
    .toContain('Playing');
  await expect.poll(() => bubble.getAttribute('data-played'), { timeout: 15000 }).toBe('true');
  const toneAt = (await heardSince(b.page, since)).filter((h) => Math.abs(h.freq - TONE_A) <= 40);
  // About four seconds of tone were replayed, in the 15 ms samples of the output tap.
  expect(toneAt.length * 15).toBeGreaterThan(2000);
}, 120_000);
