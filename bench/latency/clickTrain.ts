// The fake microphone's click train and the pairing of clicks heard with clicks captured.
import { writeFileSync } from 'node:fs';

export const WAV_RATE = 48000;
/**
 * Gaps between clicks, ms. Uneven on purpose: a wrong pairing (one click late or early) lines up
 * for a click or two at most, so the delay that pairs most clicks is the true one even when it
 * is longer than a gap. The file loops, so the pattern repeats every sum(GAPS) ms.
 */
export const GAPS_MS = [900, 1250, 1000, 1400, 1100, 1300];
const CLICK_MS = 5;
const CLICK_HZ = 1000;
/** Quiet enough that the receiver's ×10 gain leaves it below full scale. */
export const CLICK_AMPLITUDE = 0.05;

/** A mono 16-bit WAV: silence with a short 1 kHz burst at the start of every gap. */
export function writeClickTrain(path: string): { clickTimesMs: number[]; lengthMs: number } {
  const lengthMs = GAPS_MS.reduce((a, b) => a + b, 0);
  const frames = Math.round((lengthMs / 1000) * WAV_RATE);
  const data = Buffer.alloc(frames * 2);
  const clickTimesMs: number[] = [];
  let at = 0;
  for (const gap of GAPS_MS) {
    clickTimesMs.push(at);
    const first = Math.round((at / 1000) * WAV_RATE);
    const n = Math.round((CLICK_MS / 1000) * WAV_RATE);
    for (let i = 0; i < n; i++) {
      const v = Math.sin((2 * Math.PI * CLICK_HZ * i) / WAV_RATE) * CLICK_AMPLITUDE;
      data.writeInt16LE(Math.round(v * 32767), (first + i) * 2);
    }
    at += gap;
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(WAV_RATE, 24);
  header.writeUInt32LE(WAV_RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  writeFileSync(path, Buffer.concat([header, data]));
  return { clickTimesMs, lengthMs };
}

export interface Pairing {
  /** [captured at, heard at, delay], ms, in the order heard. */
  pairs: { captured: number; heard: number; delay: number }[];
  unmatchedHeard: number;
  unmatchedCaptured: number;
}

/**
 * Pairs heard onsets with captured ones: first the common delay that lines up the most clicks
 * (within `lock` ms), then each heard click with the captured one closest to that delay (within
 * `accept` ms, each click used once).
 */
export function pairClicks(
  captured: number[],
  heard: number[],
  maxDelay = 5000,
  lock = 30,
  accept = 150,
): Pairing {
  let best = NaN;
  let bestScore = 0;
  for (const h of heard) {
    for (const c of captured) {
      const d = h - c;
      if (d <= 0 || d > maxDelay) continue;
      let score = 0;
      for (const h2 of heard) if (captured.some((c2) => Math.abs(h2 - c2 - d) <= lock)) score++;
      if (score > bestScore || (score === bestScore && d < best)) {
        best = d;
        bestScore = score;
      }
    }
  }
  // Closest pairs first, so a stray onset cannot take the captured click of a true one.
  const candidates: { h: number; c: number; off: number }[] = [];
  if (bestScore > 0) {
    for (let h = 0; h < heard.length; h++) {
      for (let c = 0; c < captured.length; c++) {
        const off = Math.abs(heard[h]! - captured[c]! - best);
        if (off <= accept) candidates.push({ h, c, off });
      }
    }
  }
  candidates.sort((x, y) => x.off - y.off);
  const usedHeard = new Set<number>();
  const usedCaptured = new Set<number>();
  const pairs: Pairing['pairs'] = [];
  for (const { h, c } of candidates) {
    if (usedHeard.has(h) || usedCaptured.has(c)) continue;
    usedHeard.add(h);
    usedCaptured.add(c);
    pairs.push({ captured: captured[c]!, heard: heard[h]!, delay: heard[h]! - captured[c]! });
  }
  pairs.sort((x, y) => x.heard - y.heard);
  return {
    pairs,
    unmatchedHeard: heard.length - pairs.length,
    unmatchedCaptured: captured.length - pairs.length,
  };
}

/**
 * Why a pairing cannot be trusted, if it cannot: a delay under the pre-buffer (no click can be
 * heard before the pre-buffer has filled, so it was paired with the wrong one), a heard click
 * without a captured one, more than one captured click per turn left unheard (the edges of a turn
 * may lose one), too few pairs, or delays spread wider than the shortest gap between clicks
 * (some pairs are one click off).
 */
export function pairingProblems(
  p: Pairing,
  opts: { preBufferMs: number; turns: number; minPairs?: number },
): string[] {
  const problems: string[] = [];
  const delays = p.pairs.map((x) => x.delay);
  const low = delays.filter((d) => d < opts.preBufferMs);
  if (low.length > 0)
    problems.push(
      `${low.length} delay(s) under the ${opts.preBufferMs} ms pre-buffer (lowest ${Math.round(Math.min(...low))} ms)`,
    );
  if (p.unmatchedHeard > 0) problems.push(`${p.unmatchedHeard} heard click(s) paired with no captured one`);
  if (p.unmatchedCaptured > opts.turns)
    problems.push(`${p.unmatchedCaptured} captured click(s) never heard (over one per turn)`);
  const minPairs = opts.minPairs ?? 10;
  if (p.pairs.length < minPairs)
    problems.push(`only ${p.pairs.length} click(s) paired (fewer than ${minPairs})`);
  if (delays.length > 1) {
    const spread = Math.max(...delays) - Math.min(...delays);
    const gap = Math.min(...GAPS_MS);
    if (spread >= gap / 2)
      problems.push(
        `delays spread over ${Math.round(spread)} ms, half the shortest gap between clicks or more`,
      );
  }
  return problems;
}
