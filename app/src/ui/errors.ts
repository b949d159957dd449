// Failure texts as the screens show them.

/** The failure's full text form (REST failures read "Exception: " + the message). */
export function errorText(e: unknown): string {
  return String(e);
}

/** The failure's text with every "Exception: " removed, so a server message shows bare. */
export function bareErrorText(e: unknown): string {
  return errorText(e).replaceAll('Exception: ', '');
}
