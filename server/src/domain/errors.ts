// A refusal the caller can show to the user: an HTTP status and a short message.
export class DomainError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Seconds the client should wait before trying again (sent as Retry-After). */
    readonly retryAfterS?: number,
  ) {
    super(message);
    this.name = 'DomainError';
  }
}

/** 429, with the wait until the limit's window ends. */
export const tooMany = (m: string, retryAfterMs: number) =>
  new DomainError(429, m, Math.max(1, Math.ceil(retryAfterMs / 1000)));

export const badRequest = (m: string) => new DomainError(400, m);
export const forbidden = (m: string) => new DomainError(403, m);
export const notFound = (m: string) => new DomainError(404, m);
export const conflict = (m: string) => new DomainError(409, m);

export const NOT_MEMBER = 'Not a member of this channel';
export const NO_NUL = 'Text must not contain NUL characters';

// Ids are 32-bit serials in PostgreSQL: a larger number would make the query itself fail.
const MAX_ID = 2_147_483_647;

/** Wire ids are decimal strings; anything else names nothing. */
export function parseId(raw: unknown): number | null {
  const n =
    typeof raw === 'number' ? raw : typeof raw === 'string' && /^[1-9]\d{0,9}$/.test(raw) ? Number(raw) : NaN;
  return Number.isSafeInteger(n) && n > 0 && n <= MAX_ID ? n : null;
}

export const nowIso = () => new Date().toISOString();
