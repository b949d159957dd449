/*
 * Exercises line formatting, the 500-line ring and the change notifications of the debug log. The
 * tests share the one `DebugLog.instance`, so it is emptied before each of them, after the console
 * has been silenced. Lines are read back through `lines`, which turns ring order into newest
 * first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DebugLog, formatLogLine } from './debugLog.ts';

describe('DebugLog', () => {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    DebugLog.instance.clear();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('formats local time with zero padding and keeps the message as given', () => {
    // The date is built from local parts and read with local getters, so the result does not
    // depend on the machine's time zone.
    expect(formatLogLine(new Date(2024, 0, 5, 7, 5, 3, 9), 'PTT', ' TX STOP')).toBe(
      '[07:05:03.009][PTT]  TX STOP',
    );
    expect(formatLogLine(new Date(2024, 0, 5, 0, 0, 0, 120), 'WS', 'x')).toBe('[00:00:00.120][WS] x');
    expect(formatLogLine(new Date(2024, 0, 5, 23, 59, 59, 999), 'AUDIO', '')).toBe('[23:59:59.999][AUDIO] ');
  });

  it('logs with the current time, newest first, echoing each line to the console', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 5, 1, 7, 5, 3, 9));
    DebugLog.log('WS', ' one');
    vi.setSystemTime(new Date(2024, 5, 1, 7, 5, 4, 0));
    DebugLog.log('PTT', 'two');
    expect(DebugLog.instance.lines).toEqual(['[07:05:04.000][PTT] two', '[07:05:03.009][WS]  one']);
    expect(console.log).toHaveBeenCalledWith('[07:05:03.009][WS]  one');
  });

  it('keeps at most 500 lines, dropping the oldest, and hands out copies', () => {
    for (let i = 1; i <= 500; i++) DebugLog.log('T', 'm' + i);
    const before = DebugLog.instance.lines;
    expect(before).toHaveLength(500);
    // The ring is full, so this line overwrites m1 in slot 0 and `_next` becomes 1. Reading back
    // from slot 0 and wrapping to slot 499 gives m501, m500 and so on down to m2.
    DebugLog.log('T', 'm501');
    const after = DebugLog.instance.lines;
    expect(after).toHaveLength(500);
    expect(after[0]).toMatch(/\[T\] m501$/);
    expect(after[499]).toMatch(/\[T\] m2$/);
    // the earlier copy is untouched
    expect(before[0]).toMatch(/\[T\] m500$/);
    expect(before[499]).toMatch(/\[T\] m1$/);
    expect(() => (before as string[]).push('x')).toThrow();
  });

  it('stays in order after wrapping round many times', () => {
    // After 1234 lines `_next` is 234, so the newest sits in slot 233 and the oldest kept, m735,
    // in slot 234.
    for (let i = 1; i <= 1234; i++) DebugLog.log('T', 'm' + i);
    const lines = DebugLog.instance.lines;
    expect(lines).toHaveLength(500);
    expect(lines.map((l) => Number(/m(\d+)$/.exec(l)![1]))).toEqual(
      Array.from({ length: 500 }, (_, i) => 1234 - i),
    );
  });

  it('notifies synchronously on log and on clear, also when already empty', () => {
    const fn = vi.fn();
    DebugLog.instance.addListener(fn);
    try {
      DebugLog.log('T', 'a');
      expect(fn).toHaveBeenCalledTimes(1);
      DebugLog.instance.clear();
      DebugLog.instance.clear();
      // One call from the log and one from each clear; the second clear notifies although nothing
      // was left to remove.
      expect(fn).toHaveBeenCalledTimes(3);
      expect(DebugLog.instance.lines).toEqual([]);
    } finally {
      DebugLog.instance.removeListener(fn);
    }
  });
});
