// A recorded Opus turn as a browser plays it back: Chromium's own encoder (WebCodecs, the settings
// the app talks with) makes the packets of a tone, the server's Ogg writer puts them in a stream
// with a pause between two halves, and Web Audio's decodeAudioData, what the replay player uses,
// decodes the file: the tone at its frequency, the pause quiet, the whole at its length.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { OPUS_ENCODER_CONFIG } from '@vantyr/protocol';
import { closeOggStream, OggOpusWriter } from '../server/src/replay/oggOpus.ts';
import { launchBrowser, makeWav } from './helpers.ts';

const TONE_HZ = 600;
const HALF_MS = 600;
const GAP_MS = 500;

let browser: Browser;
let page: Page;
let http: Server;
let tmp: string;

beforeAll(async () => {
  tmp = await mkdtemp(join(tmpdir(), 'vantyr-ogg-'));
  // WebCodecs wants a secure context: a blank page from loopback is one.
  http = createServer((_req, res) => res.end('<!doctype html><title>ogg</title>'));
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  browser = await launchBrowser(makeWav(tmp, 'mic.wav', 0, 1));
  page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${(http.address() as AddressInfo).port}/`);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await new Promise((r) => http?.close(r));
  if (tmp) await rm(tmp, { recursive: true, force: true });
});

/** Opus packets of `ms` of a sine tone, from the browser's encoder at the app's talk settings. */
async function encodeTone(ms: number, hz: number): Promise<Uint8Array[]> {
  const packets = await page.evaluate(
    async ({ ms, hz, config }) => {
      const out: number[][] = [];
      const enc = new AudioEncoder({
        output: (chunk) => {
          const b = new Uint8Array(chunk.byteLength);
          chunk.copyTo(b);
          out.push([...b]);
        },
        error: (e) => {
          throw e;
        },
      });
      enc.configure(config as AudioEncoderConfig);
      const n = (16000 * ms) / 1000;
      const pcm = new Float32Array(n);
      for (let i = 0; i < n; i++) pcm[i] = 0.5 * Math.sin((2 * Math.PI * hz * i) / 16000);
      enc.encode(
        new AudioData({
          format: 'f32-planar',
          sampleRate: 16000,
          numberOfFrames: n,
          numberOfChannels: 1,
          timestamp: 0,
          data: pcm,
        }),
      );
      await enc.flush();
      enc.close();
      return out;
    },
    { ms, hz, config: OPUS_ENCODER_CONFIG },
  );
  return packets.map((p) => Uint8Array.from(p));
}

it('decodes a written stream to the tone, a pause and the tone again, at their length', async () => {
  const first = await encodeTone(HALF_MS, TONE_HZ);
  const second = await encodeTone(HALF_MS, TONE_HZ);
  expect(first.length).toBeGreaterThanOrEqual(HALF_MS / 20);

  const w = new OggOpusWriter();
  const parts = [w.header];
  // Taken now and then, as the recorder's flushes do.
  first.forEach((p, i) => {
    w.add(p);
    if (i % 12 === 11) parts.push(w.take());
  });
  w.gap(w.gapFrames(GAP_MS));
  for (const p of second) w.add(p);
  parts.push(w.take());
  const file = Buffer.concat(parts);
  const closed = closeOggStream(file);
  file.set(closed.lastPage!.bytes, closed.lastPage!.offset);
  const ogg = file.subarray(0, closed.length);
  const writtenMs = (closed.playedSamples * 1000) / 48000;

  const decoded = await page.evaluate(
    async (bytes) => {
      const buf = await new OfflineAudioContext(1, 1, 48000).decodeAudioData(Uint8Array.from(bytes).buffer);
      return { sampleRate: buf.sampleRate, samples: [...buf.getChannelData(0)] };
    },
    [...ogg],
  );
  expect(decoded.sampleRate).toBe(48000);
  const pcm = Float32Array.from(decoded.samples);
  const ms = (from: number, to: number) => pcm.subarray(from * 48, to * 48);
  const crossings = (x: Float32Array) => {
    let n = 0;
    for (let i = 1; i < x.length; i++) if (x[i - 1]! < 0 !== x[i]! < 0) n++;
    return n;
  };
  const rms = (x: Float32Array) => Math.sqrt(x.reduce((s, v) => s + v * v, 0) / x.length);

  const expectedMs = 2 * HALF_MS + GAP_MS;
  expect(Math.abs(pcm.length / 48 - expectedMs)).toBeLessThanOrEqual(40);
  expect(Math.abs(writtenMs - expectedMs)).toBeLessThanOrEqual(40);
  // Away from the edges of each half (the encoder's start, the concealment as the pause begins),
  // 400 ms of a 600 Hz tone crosses zero 480 times.
  for (const at of [100, HALF_MS + GAP_MS + 150])
    expect(Math.abs(crossings(ms(at, at + 400)) - 480)).toBeLessThanOrEqual(10);
  // The pause: the decoder's concealment fades out within about 100 ms, then silence.
  expect(rms(ms(HALF_MS + 150, HALF_MS + GAP_MS - 50))).toBeLessThan(rms(ms(100, 500)) / 30);
});
