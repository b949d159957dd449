// The code of a signed-in session (talk, audio, replay, the realtime client library) loads after
// the first screen shows: with the home screen, which the sign-in screen warms while the form is
// filled in, or with the console. The registry builds those services from it once it is here.
export type SessionModules = typeof import('./sessionModules.ts');

let loaded: SessionModules | null = null;
let pending: Promise<SessionModules> | null = null;

/** Loads the code once; a failed load (offline, or the page outlived a deployment) is tried again. */
export function loadSessionCode(): Promise<SessionModules> {
  return (pending ??= import('./sessionModules.ts').then(
    (m) => (loaded = m),
    (e: unknown) => {
      pending = null;
      throw e;
    },
  ));
}

/** The loaded code; asking before it has loaded is a fault of the caller. */
export function sessionCode(): SessionModules {
  if (loaded === null) throw new Error('the session code has not loaded yet');
  return loaded;
}

export function sessionCodeLoaded(): boolean {
  return loaded !== null;
}

/** Runs `fn` at once when the code is here, else once it has loaded (a failed load is logged). */
export function withSessionCode(fn: (code: SessionModules) => void): void {
  if (loaded !== null) {
    fn(loaded);
    return;
  }
  loadSessionCode().then(fn, (e: unknown) => console.error('session code failed to load', e));
}
