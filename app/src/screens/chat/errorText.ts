// The text of a failure as the screens show it after their prefixes. REST errors carry their own
// text form ("Exception: " + message); plain errors show their message alone.
export function errorText(e: unknown): string {
  if (e instanceof Error) {
    return e.toString !== Error.prototype.toString ? String(e) : e.message;
  }
  return String(e);
}
