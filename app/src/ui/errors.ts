// Failure texts as the screens show them. REST failures carry their own text form ("Exception: "
// + the message); other errors show their message alone.

/** The failure's full text form. */
export function errorText(e: unknown): string {
  if (e instanceof Error) {
    return e.toString !== Error.prototype.toString ? String(e) : e.message;
  }
  return String(e);
}

/** The failure's text with every "Exception: " removed, so a server message shows bare. */
export function bareErrorText(e: unknown): string {
  return errorText(e).replaceAll('Exception: ', '');
}
