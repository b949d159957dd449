// Runs every benchmark in turn. Figures vary with the machine; compare runs on one machine.
export {};
await import('./chunkPath.ts');
await import('./relay.ts');
