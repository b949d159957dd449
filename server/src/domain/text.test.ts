// The character rules every name is held to, and the cleaning of names the user did not type.
import { describe, expect, it } from 'vitest';
import { bodyLineBreaksToLf, checkName, cleanName } from './text.ts';

/**
 * These repeat the wording of nameProblem with the label Name in front, so a change of wording
 * there has to be made here too.
 */
const BIDI = 'Name must not contain bidirectional control characters';
const BLANK = 'Name must not be blank';
const INVISIBLE = 'Name must not contain invisible characters (such as zero-width spaces or fillers)';

describe('checkName', () => {
  // The expected error also pins the order of the checks: direction controls, then blank, then
  // invisible. U+200B alone is therefore blank, while between two letters it is invisible.
  it.each([
    ['a right-to-left override', 'Ann\u202Egnp.exe', BIDI],
    ['a left-to-right isolate', 'Ann\u2066x', BIDI],
    ['a right-to-left mark', 'Ann\u200F12', BIDI],
    ['an Arabic letter mark', '\u061Cأحمد', BIDI],
    ['a zero-width space', 'An\u200Bn', INVISIBLE],
    ['a joiner between Latin letters', 'An\u200Dn', INVISIBLE],
    ['a non-joiner at the end', 'Ann\u200C', INVISIBLE],
    ['a word joiner', 'An\u2060n', INVISIBLE],
    ['a byte-order mark', '\uFEFFAnn', INVISIBLE],
    ['a Mongolian vowel separator', 'An\u180En', INVISIBLE],
    ['a soft hyphen', 'An\u00ADn', INVISIBLE],
    ['a Hangul filler beside a letter', 'Ann\u3164', INVISIBLE],
    ['a tag outside a flag', 'Ann\u{E0061}', INVISIBLE],
    ['a Hangul filler alone', '\u3164', BLANK],
    ['Hangul choseong and jungseong fillers', '\u115F\u1160', BLANK],
    ['the halfwidth Hangul filler', '\uFFA0', BLANK],
    ['Braille blanks', '\u2800\u2800', BLANK],
    ['no-break and ideographic spaces', '\u00A0\u3000', BLANK],
    ['a zero-width space alone', '\u200B', BLANK],
    ['a combining mark alone', '\u0301', BLANK],
  ])('refuses %s', (_label, name, error) => {
    // Given a string, toThrow looks for it in the message, so a name refused for the wrong reason
    // fails.
    expect(() => checkName('Name', name)).toThrow(error);
  });

  // Many of these use code points refused above, but where they belong to the spelling: U+200C
  // passes between two Arabic letters and fails at the end of a Latin word.
  it.each([
    ['accents, composed and not', 'Zoë Zoe\u0308'],
    ['right-to-left letters and digits', 'שלום 12'],
    ['a Persian non-joiner inside a word', 'می\u200Cخواهم'],
    ['a Devanagari joiner after a virama', 'क्\u200Dष'],
    ['an emoji with a skin tone in a joined sequence', '\u{1F469}\u{1F3FD}\u200D\u{1F4BB} Ana'],
    ['a rainbow flag (variation selector and joiner)', '\u{1F3F3}\uFE0F\u200D\u{1F308}'],
    ['a red heart with its variation selector', 'Ann \u2764\uFE0F'],
    ['a subdivision flag made of tags', '\u{1F3F4}\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074}\u{E007F}'],
    ['Braille text with a blank between words', '\u2801\u2800\u2803'],
    ['a no-break space inside', 'Ann\u00A0Lee'],
  ])('accepts %s', (_label, name) => {
    expect(() => checkName('Name', name)).not.toThrow();
  });
});

it.each([
  ['IMG_2041.jpg', 'IMG_2041.jpg'],
  ['gnp\u202Eexe.png', 'gnpexe.png'],
  ['a\u200Bb\u3164.png', 'ab.png'],
  ['\u200E\u3164\u2800', ''],
  ['\u{1F3F3}\uFE0F\u200D\u{1F308}.gif', '\u{1F3F3}\uFE0F\u200D\u{1F308}.gif'],
  ['x\u0085y\uD800.png', 'xy.png'],
])('cleanName(%j) is %j', (raw, clean) => {
  expect(cleanName(raw)).toBe(clean);
  // Ties the two functions together: whatever cleanName keeps, checkName must accept. The empty
  // result is left out because checkName refuses it as blank.
  if (clean !== '') expect(() => checkName('File name', clean)).not.toThrow();
});

it('turns CR and CRLF into LF in every string and key of a body, nested or listed', () => {
  // The doubled backslashes leave the escapes to JSON.parse, which turns them into real line
  // breaks. A CRLF must become one LF, not two, and the number must pass through untouched.
  const body = JSON.parse('{"a\\r\\nb":"x\\r\\ny\\rz\\n","list":["1\\r2",{"k":"\\r\\n\\r\\n"}],"n":5}');
  expect(bodyLineBreaksToLf(body)).toEqual({ 'a\nb': 'x\ny\nz\n', list: ['1\n2', { k: '\n\n' }], n: 5 });
  // A bare string cannot be changed in place, so here only the returned value carries the result.
  expect(bodyLineBreaksToLf('top\r\n')).toBe('top\n');
});
