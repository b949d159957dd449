// The talk state by itself, so what shows a turn on every screen can read it without the talk
// service's code.
export enum PttState {
  idle = 'idle',
  requesting = 'requesting',
  transmitting = 'transmitting',
  receiving = 'receiving',
}

/** The text form used in log lines: "PttState.idle" and so on. */
export function pttStateText(state: PttState): string {
  return 'PttState.' + state;
}
