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

/**
 * Bytes that valid standard Base64 of this length holds (padding optional), or -1 when no valid
 * text has this length and padding.
 */
export function base64DecodedLength(text: string): number {
  const len = text.length;
  if (len % 4 === 1) return -1;
  let pad = 0;
  if (len > 0 && text.charCodeAt(len - 1) === 61) pad++;
  if (len > 1 && text.charCodeAt(len - 2) === 61) pad++;
  if (pad > 0 && len % 4 !== 0) return -1;
  return Math.floor(((len - pad) * 3) / 4);
}

type SetFromBase64 = (this: Uint8Array, text: string) => { read: number; written: number };
const nativeSetFromBase64 = (Uint8Array.prototype as { setFromBase64?: SetFromBase64 }).setFromBase64;

/**
 * The engine's own decoder (Chromium 140 on, Firefox 133 on, Safari 18.2 on). It throws on bad
 * text, but also accepts ASCII whitespace anywhere, which the portable decoder refuses; whitespace
 * always leaves fewer bytes than the text's length promises, so comparing the counts keeps both
 * decoders to one contract at no cost per character.
 */
function decodeBase64NativeInto(text: string, out: Uint8Array): number {
  const n = base64DecodedLength(text);
  if (n < 0 || out.length < n) return -1;
  try {
    const r = (out as Uint8Array & { setFromBase64: SetFromBase64 }).setFromBase64(text);
    if (r.written !== n || r.read !== text.length) return -1;
  } catch {
    return -1;
  }
  return n;
}

/**
 * Decodes strict standard Base64 (padding optional) into the start of `out`, which must hold
 * base64DecodedLength(text) bytes; returns that count, or -1 when the text is not valid (what was
 * in `out` is then undefined). Natively where the engine can, else with decodeBase64JsInto (older
 * WebViews): no allocation either way.
 */
export const decodeBase64Into: (text: string, out: Uint8Array) => number =
  typeof nativeSetFromBase64 === 'function' ? decodeBase64NativeInto : decodeBase64JsInto;

function decodeNew(text: string, into: (text: string, out: Uint8Array) => number): Uint8Array | null {
  const n = base64DecodedLength(text);
  if (n < 0) return null;
  const out = new Uint8Array(n);
  return into(text, out) < 0 ? null : out;
}

/** Decodes strict standard Base64 (padding optional) into a new buffer; null when the text is not valid. */
export function decodeBase64(text: string): Uint8Array | null {
  return decodeNew(text, decodeBase64Into);
}

/** decodeBase64 with the portable decoder, whatever the engine has. */
export function decodeBase64Js(text: string): Uint8Array | null {
  return decodeNew(text, decodeBase64JsInto);
}

/** The portable decoder, as decodeBase64Into. */
export function decodeBase64JsInto(text: string, out: Uint8Array): number {
  const n = base64DecodedLength(text);
  if (n < 0 || out.length < n) return -1;
  let len = text.length;
  if (len > 0 && text.charCodeAt(len - 1) === 61) len--;
  if (len > 0 && text.charCodeAt(len - 1) === 61) len--;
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
    if ((a | b | c | d) < 0) return -1;
    const v = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = v >> 16;
    out[o++] = (v >> 8) & 0xff;
    out[o++] = v & 0xff;
  }
  const rest = len - i;
  if (rest === 2) {
    const a = value(i),
      b = value(i + 1);
    if ((a | b) < 0) return -1;
    out[o] = (a << 2) | (b >> 4);
  } else if (rest === 3) {
    const a = value(i),
      b = value(i + 1),
      c = value(i + 2);
    if ((a | b | c) < 0) return -1;
    out[o] = (a << 2) | (b >> 4);
    out[o + 1] = ((b & 0x0f) << 4) | (c >> 2);
  }
  return n;
}
