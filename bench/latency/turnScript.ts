// Runs in the talker's page before the app: stamps, on the wall clock, each press and release of
// the talk button (the input event's own time), the first frame that shows "TRANSMITTING" after a
// press (the grant answered and drawn), and each stop of a microphone track (the capture ended).
// Plain source text: nothing of the bench's build may leak into the page.

export interface TurnReport {
  presses: number[];
  releases: number[];
  /** The first frame drawn with the band reading TRANSMITTING after each press. */
  transmitting: number[];
  /** Each microphone track's stop(). */
  micStops: number[];
}

export function turnScript(): string {
  return `(() => {
  const report = { presses: [], releases: [], transmitting: [], micStops: [] };
  window.__benchTurns = report;
  const at = (e) => performance.timeOrigin + e.timeStamp;
  const onButton = (e) => e.target instanceof Element && e.target.closest('[data-testid="talk-button"]');
  let armed = false;
  window.addEventListener('pointerdown', (e) => {
    if (!onButton(e)) return;
    report.presses.push(at(e));
    armed = true;
  }, true);
  window.addEventListener('pointerup', (e) => {
    if (armed || onButton(e)) report.releases.push(at(e));
    armed = false;
  }, true);
  let waiting = false;
  const check = () => {
    if (waiting || report.transmitting.length >= report.presses.length) return;
    const band = [...document.querySelectorAll('[data-testid="status-text"]')].find((el) => el.offsetParent !== null);
    if (!band || band.textContent !== 'TRANSMITTING') return;
    waiting = true;
    // The text is in the page; the frame after it is when the user sees it.
    requestAnimationFrame(() => {
      report.transmitting.push(Date.now());
      waiting = false;
    });
  };
  const start = () => new MutationObserver(check).observe(document.body, { subtree: true, childList: true, characterData: true });
  if (document.body) start();
  else document.addEventListener('DOMContentLoaded', start);
  const stop = MediaStreamTrack.prototype.stop;
  MediaStreamTrack.prototype.stop = function () {
    if (this.kind === 'audio' && this.readyState === 'live') report.micStops.push(Date.now());
    return stop.call(this);
  };
})();`;
}

/** Each press's access time and each release's time to the microphone off, ms. */
export function turnTimes(r: TurnReport): { access: number[]; micOff: number[] } {
  const after = (xs: number[], t: number, before: number) => xs.find((x) => x >= t && x < before);
  const access: number[] = [];
  const micOff: number[] = [];
  r.presses.forEach((p, i) => {
    const nextPress = r.presses[i + 1] ?? Infinity;
    const shown = after(r.transmitting, p, nextPress);
    if (shown !== undefined) access.push(shown - p);
    const release = after(r.releases, p, nextPress);
    const off = release === undefined ? undefined : after(r.micStops, release, nextPress);
    if (release !== undefined && off !== undefined) micOff.push(off - release);
  });
  return { access, micOff };
}
