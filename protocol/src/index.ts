export * from './rest.ts';
export * from './events.ts';
export * from './eventSchemas.ts';
export * from './audio.ts';
export * from './limits.ts';
export * from './serverEventSchemas.ts';
export * from './opusFrame.ts';
export * from './emergency.ts';
