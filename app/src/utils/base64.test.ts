// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  base64DecodedLength,
  decodeBase64,
  decodeBase64Into,
  decodeBase64Js,
  decodeBase64JsInto,
  encodeBase64,
} from './base64.ts';

type SetFromBase64 = (this: Uint8Array, text: string) => { read: number; written: number };
const proto = Uint8Array.prototype as { setFromBase64?: SetFromBase64 };
/**
 * Taken before any test patches the prototype, so afterEach can put it back. Undefined where the
 * engine has no such method.
 */
const engineSetFromBase64 = proto.setFromBase64;

/**
 * Uint8Array.prototype.setFromBase64 as engines have it (default options) for an engine without
 * one: ASCII whitespace is skipped anywhere, padding is optional but must complete its group,
 * nothing may follow it, and bad text throws a SyntaxError.
 */
const standIn: SetFromBase64 = function (this: Uint8Array, text: string) {
  const s = text.replace(/[\t\n\f\r ]/g, '');
  const pad = /=*$/.exec(s)![0].length;
  // A remainder of 1 is refused because a single character carries 6 bits, less than one byte.
  if (!/^[A-Za-z0-9+/]*=*$/.test(s) || pad > 2 || s.length % 4 === 1 || (pad > 0 && s.length % 4 !== 0))
    throw new SyntaxError('not Base64');
  const bytes = Buffer.from(s, 'base64');
  const written = Math.min(bytes.length, this.length);
  this.set(bytes.subarray(0, written));
  // Whitespace counts as read, so only the written count gives it away: "AQ I" promises 3 bytes by
  // its length but yields 2.
  return { read: text.length, written };
};

/** The module as it loads where the engine has `setFromBase64`. */
async function withNative(impl: SetFromBase64): Promise<typeof import('./base64.ts')> {
  // The patch must precede the import, because the module chooses its decoder once, while loading.
  // The reset forces that choice to be made again.
  proto.setFromBase64 = impl;
  vi.resetModules();
  return import('./base64.ts');
}

afterEach(() => {
  // The prototype is shared by the tests of this run, so a patch left behind would reach the next
  // one.
  if (engineSetFromBase64) proto.setFromBase64 = engineSetFromBase64;
  else delete proto.setFromBase64;
});

// Invalid for the portable decoder; engines accept the ones with whitespace, which must still fail.
const BAD = [
  ...['A', 'A*==', 'AB=C', 'ab-_', '====', 'AQ==AQ==', 'AQ\u00e9=', 'AQ=', 'A==='],
  ...['AQ I', ' AQI', 'AQI\n', 'AQID AQI', 'AQ\tI=', 'AQI= '],
];

function sample(n: number): Uint8Array {
  const bytes = new Uint8Array(n);
  // Since 131 is odd, the pattern passes through all 256 byte values before repeating. It starts
  // 7, 138, 13.
  for (let i = 0; i < n; i++) bytes[i] = (i * 131 + 7) & 0xff;
  return bytes;
}

describe('Base64', () => {
  it('matches the standard encoding for every length around the chunk and padding boundaries', () => {
    // 24576 is the encoder's chunk size, 3 * 8192, tested with one byte less and one more. The
    // small lengths cover all three padding cases.
    for (const n of [0, 1, 2, 3, 4, 5, 640, 24575, 24576, 24577, 100_001]) {
      const bytes = sample(n);
      const text = encodeBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(Buffer.from(decodeBase64(text)!)).toEqual(Buffer.from(bytes));
      expect(base64DecodedLength(text)).toBe(n);
    }
  });

  it('rejects text that is not standard Base64', () => {
    for (const bad of BAD) expect(decodeBase64(bad), bad).toBeNull();
    // without padding is still read
    expect([...decodeBase64('AQI')!]).toEqual([1, 2]);
  });

  it('decodes into a given buffer: the byte count, or -1 for bad text or too little room', () => {
    const out = new Uint8Array(8).fill(0xee);
    expect(decodeBase64JsInto('AQI=', out)).toBe(2);
    // The 0xee filler shows that bytes past the returned count are left alone.
    expect([...out]).toEqual([1, 2, 0xee, 0xee, 0xee, 0xee, 0xee, 0xee]);
    // The text is valid but needs 3 bytes, and the view has 2.
    expect(decodeBase64JsInto('AQID', out.subarray(0, 2))).toBe(-1);
    expect(decodeBase64JsInto('A*==', out)).toBe(-1);
    expect(decodeBase64Into(encodeBase64(sample(8)), out)).toBe(8);
    expect(out).toEqual(sample(8));
  });

  const natives: [string, SetFromBase64][] = [['a stand-in of the engine decoder', standIn]];
  if (engineSetFromBase64) natives.push(["this engine's own decoder", engineSetFromBase64]);
  describe.each(natives)('natively, with %s', (_name, impl) => {
    it('gives the portable decoder’s bytes for every length, and refuses what it refuses', async () => {
      const m = await withNative(impl);
      // Guards the comparison: without the native path chosen, the portable decoder would be
      // checked against itself.
      expect(m.decodeBase64Into).not.toBe(m.decodeBase64JsInto);
      for (let n = 0; n <= 70; n++) {
        const text = encodeBase64(sample(n));
        // Each text is tried with and without its padding. Both forms must give the same bytes.
        for (const t of [text, text.replace(/=+$/, '')]) {
          expect(m.decodeBase64(t)).toEqual(decodeBase64Js(t));
          const out = new Uint8Array(n);
          expect(m.decodeBase64Into(t, out)).toBe(n);
          expect(out).toEqual(sample(n));
        }
      }
      for (const bad of BAD) {
        expect(m.decodeBase64(bad), bad).toBeNull();
        // 16 bytes are more than any of these texts could need, so -1 comes from the text and not
        // from lack of room.
        expect(m.decodeBase64Into(bad, new Uint8Array(16)), bad).toBe(-1);
      }
      expect(m.decodeBase64Into('AQID', new Uint8Array(2))).toBe(-1);
    });
  });
});
