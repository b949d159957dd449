// STUB — recorder/player/temp files of the device test screens.
import type { TempFiles, TestPlayer, TestRecorder } from './audio.ts';

/**
 * Throws on the call itself, so the caller gets an exception rather than a recorder.
 */
export function createBrowserTestRecorder(_files: TempFiles): TestRecorder {
  throw new Error('not implemented');
}
/**
 * Throws synchronously as well.
 */
export function createBrowserTestPlayer(_files: TempFiles): TestPlayer {
  throw new Error('not implemented');
}
/**
 * Throws before any temp file exists.
 */
export function createBrowserTempFiles(): TempFiles {
  throw new Error('not implemented');
}
