// Pure reading of chat message records, kept apart from the screen so the rules are easy to test.
import { textOf, type JsonObject } from '../../utils/json.ts';

// ISO 8601 date-time as the server may write it: extended or basic form, "T" or a blank between
// date and time, optional seconds and fraction, a zone ("Z" or an offset) only after a time.
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/** "HH:MM" in local time; "" when the value is missing or not an ISO 8601 date-time. A value
 * without a zone designator (a date alone included) is local time; one with a zone is converted.
 * Parsed by hand: Date would read a date alone as UTC and accept free-form dates. */
export function timeText(createdAt: unknown): string {
  if (typeof createdAt !== 'string') return '';
  const m = ISO_DATE_TIME.exec(createdAt.trim());
  if (!m) return '';
  const n = (i: number) => Number(m[i] ?? 0);
  let d: Date;
  if (m[8] === undefined) {
    d = new Date(n(1), n(2) - 1, n(3), n(4), n(5), n(6));
  } else {
    const offsetMin = m[9] === undefined ? 0 : (m[9] === '-' ? -1 : 1) * (n(10) * 60 + n(11));
    d = new Date(Date.UTC(n(1), n(2) - 1, n(3), n(4), n(5), n(6)) - offsetMin * 60_000);
  }
  if (Number.isNaN(d.getTime())) return '';
  const two = (v: number) => String(v).padStart(2, '0');
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The display name, else the username, else "?"; a name left out reads as "". */
export function senderLabel(rec: JsonObject): string {
  return textOf(rec.sender_display_name) || textOf(rec.sender_username) || '?';
}

export function isImageMessage(rec: JsonObject): boolean {
  return rec.msg_type === 'image' && rec.attachment_url !== undefined && rec.attachment_url !== null;
}

/** Picture path relative to the server: the thumbnail when there is one. */
export function picturePath(rec: JsonObject): string {
  return textOf(rec.thumb_url) ?? textOf(rec.attachment_url) ?? '';
}

/** Picture URL on our own server, or null when the path could point elsewhere ("//host",
 * "@host", a full URL): a message must not make every reader fetch from a third party. */
export function pictureUrl(baseUrl: string, rec: JsonObject): string | null {
  return onServer(baseUrl, picturePath(rec));
}

/** The full picture's URL on our own server (the same rule), for viewing it whole. */
export function fullPictureUrl(baseUrl: string, rec: JsonObject): string | null {
  return onServer(baseUrl, textOf(rec.attachment_url) ?? '');
}

function onServer(baseUrl: string, path: string): string | null {
  if (!path.startsWith('/') || path.startsWith('//') || path.includes('\\')) return null;
  return baseUrl + path;
}

/** File name and part content type of a picked picture, both taken from its path as found. */
export function uploadPartOf(path: string): { name: string; type: string } {
  const name = path.split('/').pop() ?? path;
  const dot = path.lastIndexOf('.');
  return { name, type: 'image/' + (dot >= 0 ? path.slice(dot + 1) : '') };
}
