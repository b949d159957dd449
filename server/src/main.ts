// Process entry: start with the environment's settings and stop cleanly on SIGINT/SIGTERM.
import { networkInterfaces } from 'node:os';
import { startServer } from './index.ts';

const server = await startServer();
console.log(`VANTYR server listening on ${server.url}`);
// Listening on every interface: name the addresses a phone on the same network can open.
if (!process.env.HOST || process.env.HOST === '0.0.0.0') {
  const scheme = server.url.split(':')[0];
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) {
      if (a.family === 'IPv4' && !a.internal)
        console.log(`  on this network: ${scheme}://${a.address}:${server.port}`);
    }
  }
}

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
