// The invite code a scanned QR text stands for. The server's codes are letters and digits (at
// most 32; it ignores case and the space around them), and our QR holds just the code. A QR made
// from the shared invite text holds the code too.
export const SHARE_PREFIX = 'Join me on VANTYR! My invite code: ';

const CODE = /^[A-Za-z0-9]{1,32}$/;

/** The code in `text`, upper-cased as the server keeps it; null when the text is no invite code. */
export function inviteCodeFromQr(text: string): string | null {
  let t = text.trim();
  if (t.startsWith(SHARE_PREFIX)) t = t.slice(SHARE_PREFIX.length).trim();
  return CODE.test(t) ? t.toUpperCase() : null;
}
