// Process entry: start with the environment's settings and stop cleanly on SIGINT/SIGTERM.
import { startServer } from './index.ts';

const server = await startServer();
console.log(`VANTYR server listening on ${server.url}`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  });
}
