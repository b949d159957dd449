// A refusal the caller can show to the user: an HTTP status and a short message.
export class DomainError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'DomainError';
  }
}

export const badRequest = (m: string) => new DomainError(400, m);
export const forbidden = (m: string) => new DomainError(403, m);
export const notFound = (m: string) => new DomainError(404, m);
export const conflict = (m: string) => new DomainError(409, m);

export const NOT_MEMBER = 'Not a member of this channel';

/** Wire ids are decimal strings; anything else names nothing. */
export function parseId(raw: unknown): number | null {
  if (typeof raw === 'number' && Number.isSafeInteger(raw) && raw > 0) return raw;
  if (typeof raw !== 'string' || !/^[1-9]\d{0,14}$/.test(raw)) return null;
  return Number(raw);
}

export const nowIso = () => new Date().toISOString();
