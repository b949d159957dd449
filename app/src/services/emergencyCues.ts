// The sounds of an emergency: a tick each second of the countdown before it is sent, and the siren
// an alerted member hears until they acknowledge it. A hi-lo pattern unlike every other cue, so it
// is never taken for an alert or a talk cue.
import { buildWav, tonePcm } from '@vantyr/protocol';
import type { CuePlayer } from '../platform/audio.ts';

export const SIREN_HIGH_HZ = 1560;
export const SIREN_LOW_HZ = 1040;
const SIREN_HALF_MS = 400;
/** Between two rounds of the siren. */
const SIREN_GAP_MS = 150;
export const TICK_HZ = 1800;

export interface EmergencyCues {
  /** Plays until `stopSiren`; a second start while it plays changes nothing. */
  startSiren(): void;
  stopSiren(): void;
  readonly sirenPlaying: boolean;
  /** One countdown second. */
  tick(): void;
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export function createEmergencyCues(
  player: Pick<CuePlayer, 'playBytes'>,
  sleep: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
): EmergencyCues {
  let round: Uint8Array | null = null;
  let tickWav: Uint8Array | null = null;
  // Numbers the sirens, so a stopped loop never plays another round.
  let siren = 0;
  let playing = false;
  const play = async (wav: Uint8Array) => {
    try {
      await player.playBytes(wav);
    } catch {
      // the audio engine reports its own failures
    }
  };
  return {
    get sirenPlaying() {
      return playing;
    },
    startSiren() {
      if (playing) return;
      playing = true;
      const mine = ++siren;
      round ??= buildWav(
        concat([tonePcm(SIREN_HALF_MS, SIREN_HIGH_HZ, 0.8), tonePcm(SIREN_HALF_MS, SIREN_LOW_HZ, 0.8)]),
      );
      const wav = round;
      void (async () => {
        while (mine === siren) {
          await play(wav);
          await sleep(2 * SIREN_HALF_MS + SIREN_GAP_MS);
        }
      })();
    },
    stopSiren() {
      if (!playing) return;
      playing = false;
      siren++;
      // A new sound replaces the one playing: a moment of silence ends the round at once.
      void play(buildWav(new Uint8Array(2)));
    },
    tick() {
      tickWav ??= buildWav(tonePcm(120, TICK_HZ, 0.6));
      void play(tickWav);
    },
  };
}
