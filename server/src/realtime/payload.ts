// Checks for untrusted realtime payloads: cheap, and never throwing.

export type Obj = Record<string, unknown>;

export function asObject(p: unknown): Obj | null {
  return typeof p === 'object' && p !== null && !Array.isArray(p) ? (p as Obj) : null;
}

/** A short id-like string (numbers are accepted in their text form). */
export function idField(o: Obj, key: string): string | null {
  const v = o[key];
  if (typeof v === 'number' && Number.isSafeInteger(v) && v > 0) return String(v);
  if (typeof v !== 'string' || v.length === 0 || v.length > 64) return null;
  return v;
}

// Standard alphabet with padding: whole 4-character groups only.
const BASE64_RE = /^[A-Za-z0-9+/]*={0,2}$/;

export function isBase64Chunk(s: unknown, maxLength: number): s is string {
  return (
    typeof s === 'string' && s.length > 0 && s.length <= maxLength && s.length % 4 === 0 && BASE64_RE.test(s)
  );
}

/** Token bucket: `rate` tokens per second, holding at most `burst`. */
export class TokenBucket {
  private tokens: number;
  private last: number;

  constructor(
    private readonly rate: number,
    private readonly burst: number,
    now = Date.now(),
  ) {
    this.tokens = burst;
    this.last = now;
  }

  take(now = Date.now()): boolean {
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.last) / 1000) * this.rate);
    this.last = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}
