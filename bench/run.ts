// Runs every benchmark in turn. Figures vary with the machine; compare runs on one machine.
export {};
await import('./clientReceive.ts');
await import('./chunkCheck.ts');
await import('./relay.ts');
await import('./wireBytes.ts');
await import('./mouthToEar.ts');
await import('./bundle.ts');
await import('./firstLoad.ts');
