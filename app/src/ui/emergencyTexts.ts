// What the emergency screens say, in one place for the phone and the console, and the ways they
// tell times, ages and positions.
import type { EmergencyPosition, EmergencyRecord } from '@vantyr/protocol';

export const EMERGENCY_RED = '#B71C1C';
/** The SOS control's fill: white on it is 4.98:1. */
export const SOS_RED = '#D32F2F';

export const emergencyTexts = {
  sos: 'SOS',
  holdHint: 'Hold SOS for 2 seconds to raise an emergency',
  countdown: (s: number) => `Sending emergency in ${s}…`,
  positionSent: 'Your position is sent with the emergency',
  everyone: 'Everyone in my channels',
  to: (where: string) => `To: ${where}`,
  cancel: 'Cancel',
  sending: 'Sending…',
  // Only 1 takes the singular: 0 reads "0 people alerted".
  sent: (n: number) => `Emergency sent — ${n} ${n === 1 ? 'person' : 'people'} alerted`,
  notSent: (why: string) => `Not sent: ${why}`,
  needsHelp: (name: string) => `${name} needs help`,
  yours: 'Your emergency',
  raisedAt: (time: string, age: string) => `Raised at ${time} (${age})`,
  noPosition: 'No position yet',
  responding: (name: string) => `${name} is responding`,
  nobodyResponding: 'Nobody is responding yet',
  youRespond: "I'm responding",
  youAreResponding: 'You are responding',
  silence: 'Silence',
  resolve: 'Resolve',
  note: 'How was it resolved?',
  safe: "I'm safe",
  safeQuestion: 'End your emergency?',
  safeDetail: 'Everyone alerted is told you are safe.',
  notYet: 'Not yet',
  ownEnded: 'Your emergency is over',
  close: 'Close',
  reportsOn: 'Your position is reported every 5 s while it is open',
  band: (name: string, age: string, state: string) => `EMERGENCY — ${name} · ${age} · ${state}`,
  open: 'Open',
  more: (n: number) => ` (+${n} more)`,
};

/** "just now", "4 min", "1 h 5 min" since `iso`. */
export function sinceText(iso: string, now: number): string {
  // A time later than `now` counts as zero. An unparsable `iso` makes Date.parse NaN, which
  // Math.max passes on to the next line's test.
  const min = Math.floor(Math.max(0, now - Date.parse(iso)) / 60_000);
  if (!Number.isFinite(min) || min < 1) return 'just now';
  if (min < 60) return `${min} min`;
  const h = Math.floor(min / 60);
  // 65 min gives h = 1 and a rest of 5, so "1 h 5 min"; 120 min leaves no rest and reads "2 h".
  return min % 60 === 0 ? `${h} h` : `${h} h ${min % 60} min`;
}

/** "12 s old", "3 min old". */
export function ageText(iso: string, now: number): string {
  const s = Math.floor(Math.max(0, now - Date.parse(iso)) / 1000);
  // An unparsable time gives an empty text here, where sinceText says "just now".
  if (!Number.isFinite(s)) return '';
  // Minutes are the largest unit: 119 s reads "1 min old" and 7200 s "120 min old".
  return s < 60 ? `${s} s old` : `${Math.floor(s / 60)} min old`;
}

export function clockText(iso: string): string {
  const d = new Date(iso);
  // The empty locale list means the runtime's default locale, and the hour is in the device's own
  // time zone. Without the NaN test a bad `iso` would print "Invalid Date".
  return Number.isNaN(d.getTime()) ? '' : d.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
}

export function positionText(p: EmergencyPosition, now: number): string {
  // Five decimals are steps of about 1 m of latitude. When `p.at` cannot be parsed, the text ends
  // after the middle dot.
  return `${p.lat.toFixed(5)}, ${p.lng.toFixed(5)} ±${Math.round(p.accuracy)} m · ${ageText(p.at, now)}`;
}

/**
 * Keeps the record's order; without responders the array is empty, and `nobodyResponding` is not
 * put in its place.
 */
export function respondersText(r: EmergencyRecord): string[] {
  return r.responders.map((p) => emergencyTexts.responding(p.display_name));
}
