// A clip player the test drives: loads resolve at once with the length given per URL (or fail),
// positions move only when the test says, and the end comes when the test calls `finish`.
import type { ClipPlayer } from '../../platform/clipPlayer.ts';

export class FakeClipPlayer implements ClipPlayer {
  /** Every call, in order, for assertions: "load <url>", "play <ms>", "pause", "unload". */
  readonly calls: string[] = [];
  readonly lengths = new Map<string, number>();
  loadedUrl: string | null = null;
  headers: Record<string, string> = {};
  playing = false;
  position = 0;
  failLoad: Error | null = null;
  private ended: (() => void) | null = null;

  async load(url: string, headers: Record<string, string>): Promise<number> {
    this.calls.push(`load ${url}`);
    if (this.failLoad) throw this.failLoad;
    this.loadedUrl = url;
    this.headers = headers;
    this.position = 0;
    return this.lengths.get(url) ?? 1000;
  }

  async play(fromMs: number, onEnded: () => void): Promise<void> {
    this.calls.push(`play ${fromMs}`);
    this.position = fromMs;
    this.playing = true;
    this.ended = onEnded;
  }

  pause(): number {
    this.calls.push('pause');
    this.playing = false;
    return this.position;
  }

  positionMs(): number {
    return this.position;
  }

  unload(): void {
    if (this.loadedUrl !== null) this.calls.push('unload');
    this.loadedUrl = null;
    this.playing = false;
    this.ended = null;
  }

  /** The clip has played to its end. */
  finish(): void {
    const done = this.ended;
    this.playing = false;
    this.ended = null;
    done?.();
  }
}
