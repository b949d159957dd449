// Standard Base64 (RFC 4648, "=" padding) for audio chunks: one pass, no per-byte string building.
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DECODE = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) DECODE[ALPHABET.charCodeAt(i)] = i;

// A multiple of 3, so the encoded pieces join without padding in between.
const ENCODE_CHUNK = 3 * 8192;

export function encodeBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += ENCODE_CHUNK) {
    const piece = bytes.subarray(i, Math.min(i + ENCODE_CHUNK, bytes.length));
    parts.push(btoa(String.fromCharCode.apply(null, piece as unknown as number[])));
  }
  return parts.join('');
}

/** Decodes strict standard Base64 (padding optional); null when the text is not valid. */
export function decodeBase64(text: string): Uint8Array | null {
  let len = text.length;
  if (len % 4 === 1) return null;
  let pad = 0;
  if (len > 0 && text.charCodeAt(len - 1) === 61) pad++;
  if (len > 1 && text.charCodeAt(len - 2) === 61) pad++;
  if (pad > 0 && len % 4 !== 0) return null;
  len -= pad;
  const out = new Uint8Array(Math.floor((len * 3) / 4));
  let o = 0;
  let i = 0;
  const value = (k: number): number => {
    const c = text.charCodeAt(k);
    return c < 128 ? (DECODE[c] ?? -1) : -1;
  };
  for (; i + 4 <= len; i += 4) {
    const a = value(i),
      b = value(i + 1),
      c = value(i + 2),
      d = value(i + 3);
    if ((a | b | c | d) < 0) return null;
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = n >> 16;
    out[o++] = (n >> 8) & 0xff;
    out[o++] = n & 0xff;
  }
  const rest = len - i;
  if (rest === 2) {
    const a = value(i),
      b = value(i + 1);
    if ((a | b) < 0) return null;
    out[o] = (a << 2) | (b >> 4);
  } else if (rest === 3) {
    const a = value(i),
      b = value(i + 1),
      c = value(i + 2);
    if ((a | b | c) < 0) return null;
    out[o] = (a << 2) | (b >> 4);
    out[o + 1] = ((b & 0x0f) << 4) | (c >> 2);
  }
  return out;
}
