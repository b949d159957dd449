// The console's emergency colours, each at 4.5:1 or better where text sits on them.
import { EMERGENCY_RED } from '../ui/emergencyTexts.ts';

/** A fill under white text (6.6:1): the band's red. */
export const EMERGENCY_FILL = EMERGENCY_RED;
/** Text and rings on the console's dark panels (7:1 on #11111B). */
export const EMERGENCY_TEXT = '#FF8A80';
