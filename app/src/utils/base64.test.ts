// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { decodeBase64, encodeBase64 } from './base64.ts';

describe('Base64', () => {
  it('matches the standard encoding for every length around the chunk and padding boundaries', () => {
    for (const n of [0, 1, 2, 3, 4, 5, 24575, 24576, 24577, 100_001]) {
      const bytes = new Uint8Array(n);
      for (let i = 0; i < n; i++) bytes[i] = (i * 131 + 7) & 0xff;
      const text = encodeBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(Buffer.from(decodeBase64(text)!)).toEqual(Buffer.from(bytes));
    }
  });

  it('rejects text that is not standard Base64', () => {
    for (const bad of ['A', 'A*==', 'AB=C', 'ab-_', '====', 'AQ==AQ==', 'AQ\u00e9=']) {
      expect(decodeBase64(bad)).toBeNull();
    }
    // without padding is still read
    expect([...decodeBase64('AQI')!]).toEqual([1, 2]);
  });
});
