// The app's playback context and what resumes every context on a user gesture. Apart from the
// players and recorders, so the app installs the unlock at start-up without loading their code.

export const VOICE_RATE = 16000;

type AudioContextCtor = typeof AudioContext;

export function audioContextCtor(): AudioContextCtor {
  const g = globalThis as unknown as {
    AudioContext?: AudioContextCtor;
    webkitAudioContext?: AudioContextCtor;
  };
  const ctor = g.AudioContext ?? g.webkitAudioContext;
  if (!ctor) throw new Error('Web Audio is not available');
  return ctor;
}

let shared: AudioContext | null = null;

/**
 * The app's one playback context. It runs at 16 kHz where the browser allows, so received speech
 * and cues need no resampling of ours; the browser converts to the device rate.
 */
export function getAudioContext(): AudioContext {
  if (shared && shared.state !== 'closed') return shared;
  const Ctor = audioContextCtor();
  try {
    shared = new Ctor({ sampleRate: VOICE_RATE, latencyHint: 'interactive' });
  } catch {
    shared = new Ctor({ latencyHint: 'interactive' });
  }
  contexts.add(shared);
  return shared;
}

/** Every context the app made, so the unlock gesture can resume each of them. */
export const contexts = new Set<AudioContext>();

/** Work that only a user gesture lets start (a capture context that must run before the first turn). */
export const gestureHooks = new Set<() => void>();

let unlockInstalled = false;

// Anything but running or closed: "suspended" (autoplay, or the system paused a hidden page) and
// WebKit's "interrupted" (a call, another app took the audio session).
export function needsResume(ctx: BaseAudioContext): boolean {
  return ctx.state !== 'running' && ctx.state !== 'closed';
}

/**
 * Browsers keep an AudioContext suspended until the user interacts with the page. Resume the
 * shared one on the first (and any later) gesture, so speech received before the user ever
 * talked still plays; and again whenever the page becomes visible, since phones suspend or
 * interrupt audio of a page in the background.
 */
export function installAudioUnlock(target: EventTarget | undefined = globalThis.window): void {
  if (unlockInstalled || !target) return;
  unlockInstalled = true;
  const resume = () => {
    for (const ctx of contexts) {
      if (ctx.state === 'closed') contexts.delete(ctx);
      else if (needsResume(ctx)) ctx.resume().catch(() => {});
    }
  };
  const gesture = () => {
    for (const hook of gestureHooks) hook();
    resume();
  };
  // On touch screens a press is no user activation yet; its release (pointerup, touchend) is.
  for (const type of ['pointerdown', 'pointerup', 'keydown', 'touchend', 'click']) {
    target.addEventListener(type, gesture, { capture: true, passive: true });
  }
  const doc = (target as Partial<Window>).document;
  doc?.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'visible') resume();
  });
  target.addEventListener('pageshow', resume);
}
