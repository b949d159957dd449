/*
 * Checks which scanned texts yield a code: bare or shared in the invite text, trimmed and
 * upper-cased, at 32 characters but not 33, while inner spaces, punctuation, links and non-ASCII
 * letters give null.
 */
import { describe, expect, it } from 'vitest';
import { inviteCodeFromQr } from './inviteCode.ts';

describe('inviteCodeFromQr', () => {
  it.each([
    ['K7Q2M9XP', 'K7Q2M9XP'],
    ['  k7q2m9xp\n', 'K7Q2M9XP'],
    ['OLD1', 'OLD1'],
    ['A'.repeat(32), 'A'.repeat(32)],
    ['Join me on VANTYR! My invite code: K7Q2M9XP', 'K7Q2M9XP'],
    ['', null],
    ['   ', null],
    ['A'.repeat(33), null],
    ['K7Q2 M9XP', null],
    ['K7Q2-M9XP', null],
    ['https://example.com/K7Q2M9XP', null],
    ['WIFI:S:home;T:WPA;P:secret;;', null],
    ['ÄBC123', null],
    ['Join me on VANTYR! My invite code: ', null],
    ['Join me on VANTYR! My invite code: Error loading', null],
  ])('%j → %j', (text, code) => {
    expect(inviteCodeFromQr(text)).toBe(code);
  });
});
