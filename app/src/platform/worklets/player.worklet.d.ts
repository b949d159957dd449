// The pure parts of the player worklet, for its tests (the module also registers the processor).
export const MAX_STEER: number;
export const STEER_BAND_MS: number;
export const STEER_PER_MS: number;
export function steerRate(queueMs: number, targetMs: number): number;
