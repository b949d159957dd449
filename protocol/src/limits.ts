// The rules on what people type, in characters (code points, as the server counts), with the
// sentence each rule is refused with. The server answers a request that breaks one with its text,
// whichever check caught it; the app shows the limits before they are reached and refuses the
// same inputs with the same words.

export const LIMITS = {
  usernameMin: 3,
  usernameMax: 32,
  passwordMin: 8,
  passwordMax: 128,
  displayNameMax: 64,
  channelNameMax: 64,
  /** The server's default; operators may set another (MESSAGE_MAX_CHARS). */
  messageMax: 4000,
  searchMax: 100,
  inviteCodeMax: 64,
} as const;

export const RULES = {
  username: `Username must be ${LIMITS.usernameMin}–${LIMITS.usernameMax} characters: letters, digits, _ . or -`,
  password: `Password must be ${LIMITS.passwordMin}–${LIMITS.passwordMax} characters`,
  displayName: `Display name must be 1–${LIMITS.displayNameMax} characters`,
  channelName: `Channel name must be 1–${LIMITS.channelNameMax} characters`,
  message: (max: number = LIMITS.messageMax) => `Message must be 1–${max} characters`,
  caption: (max: number = LIMITS.messageMax) => `Caption must be at most ${max} characters`,
  search: `Search must be at most ${LIMITS.searchMax} characters`,
  inviteCode: 'Invite code not found',
} as const;

/** What a required field says when it was left empty. */
export const MISSING = {
  username: 'Enter your username',
  password: 'Enter your password',
  channelName: 'Enter a group name',
  inviteCode: 'Enter an invite code',
  search: 'Enter a username to search for',
} as const;

/** Length of a text as the server counts it: code points, so an emoji counts once. */
export function charCount(s: string): number {
  let n = 0;
  for (const _ of s) n++;
  return n;
}
