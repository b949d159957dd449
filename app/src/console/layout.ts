// Breakpoints of the console's layout.

/** On a phone-wide window the panels stack and the page scrolls, so a panel's list takes its full height. */
export const STACKED = '@media (max-width: 767.95px)';
