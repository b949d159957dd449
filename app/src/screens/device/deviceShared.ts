// Pieces shared by the device test screen and the video test page.
import type { Subscription } from '../../platform/audio.ts';

export const PROGRESS_INTERVAL_MS = 80;

/** Input level 0 … 1 (nominally) from a dBFS report; an absent level counts as −60 dB. */
export function levelFromDb(decibels: number | undefined): number {
  return ((decibels ?? -60) + 60) / 60;
}

export const clamp01 = (x: number) => Math.min(1, Math.max(0, x));

export const LEVEL_COLORS = { green: '#4CAF50', amber: '#FFC107', red: '#F44336' } as const;

/** Colour of the video page's level bar: red above 0.8, amber above 0.5, green otherwise. */
export function levelBarColor(level: number): string {
  if (level > 0.8) return LEVEL_COLORS.red;
  if (level > 0.5) return LEVEL_COLORS.amber;
  return LEVEL_COLORS.green;
}

export type PermissionKind = 'microphone' | 'camera';
/** Asks for a runtime permission; the screens do not look at the answer. */
export type RequestPermission = (kind: PermissionKind) => Promise<unknown>;

/** Asks through getUserMedia and releases the devices at once; a refusal is an answer, not an error. */
export const probePermission: RequestPermission = async (kind) => {
  try {
    const media = await navigator.mediaDevices.getUserMedia(
      kind === 'microphone' ? { audio: true } : { video: true },
    );
    media.getTracks().forEach((t) => t.stop());
    return true;
  } catch {
    return false;
  }
};

/**
 * Single-listener source of PCM buffers between the recorder and the player; buffers that arrive
 * before the listener attaches are kept for it.
 */
export class ByteStream {
  private queue: Uint8Array[] = [];
  private listener: ((b: Uint8Array) => void) | null = null;
  private closed = false;

  add(bytes: Uint8Array): void {
    if (this.closed) return;
    if (this.listener) this.listener(bytes);
    else this.queue.push(bytes);
  }

  listen(onData: (b: Uint8Array) => void): Subscription {
    if (this.listener) throw new Error('ByteStream already has a listener');
    this.listener = onData;
    const pending = this.queue;
    this.queue = [];
    for (const b of pending) onData(b);
    return {
      cancel: () => {
        if (this.listener === onData) this.listener = null;
      },
    };
  }

  close(): void {
    this.closed = true;
    this.listener = null;
    this.queue = [];
  }

  get isClosed(): boolean {
    return this.closed;
  }
}

/** Runs a cleanup step that nobody waits for, without an unhandled rejection. */
export function fireAndForget(step: () => Promise<unknown> | void): void {
  try {
    const r = step();
    if (r) r.catch((e: unknown) => console.warn('[DeviceTest] cleanup failed:', e));
  } catch (e) {
    console.warn('[DeviceTest] cleanup failed:', e);
  }
}
