export * from './rest.ts';
export * from './events.ts';
export * from './audio.ts';
