import { describe, expect, it } from 'vitest';
import jsQR from 'jsqr';
import { qrSymbol } from './InviteQr.tsx';

/** The symbol as RGBA pixels, `scale` pixels a module, as a camera frame of it would be. */
function pixels(text: string, scale = 4) {
  const s = qrSymbol(text)!;
  const side = s.size * scale;
  const data = new Uint8ClampedArray(side * side * 4);
  for (let y = 0; y < side; y++)
    for (let x = 0; x < side; x++) {
      const v = s.dark(Math.floor(x / scale), Math.floor(y / scale)) ? 0 : 255;
      data.set([v, v, v, 255], (y * side + x) * 4);
    }
  return { data, side, symbol: s };
}

describe('qrSymbol', () => {
  it.each(['ABC123', 'K7Q2M9XP', 'Z'.repeat(32)])('encodes %s so that a reader gets it back', (code) => {
    const { data, side } = pixels(code);
    expect(jsQR(data, side, side)?.data).toBe(code);
  });

  it('leaves a light quiet zone of four modules around the symbol', () => {
    const s = qrSymbol('K7Q2M9XP')!;
    const edge = [0, 1, 2, 3, s.size - 4, s.size - 3, s.size - 2, s.size - 1];
    for (const a of edge)
      for (let b = 0; b < s.size; b++) {
        expect(s.dark(a, b)).toBe(false);
        expect(s.dark(b, a)).toBe(false);
      }
    // The finder pattern's corner starts just inside the zone.
    expect(s.dark(4, 4)).toBe(true);
    expect(s.path.startsWith('M4 4h7v1h-7z')).toBe(true);
  });
});
