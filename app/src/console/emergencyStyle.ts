// The console's emergency colours, each at 4.5:1 or better where text sits on them.

/** A fill under white text (5.6:1). */
export const EMERGENCY_FILL = '#C62828';
/** Text and rings on the console's dark panels (7:1 on #11111B). */
export const EMERGENCY_TEXT = '#FF8A80';
