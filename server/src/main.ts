// Process entry: start with the environment's settings and stop cleanly on SIGINT/SIGTERM.
import { networkInterfaces } from 'node:os';
import { startServer } from './index.ts';

const server = await startServer().catch((err: unknown) => {
  const e = err as { code?: string; message?: string };
  if (e.code === 'EADDRINUSE') {
    console.error(`Port ${process.env.PORT ?? 8080} is already in use: stop the other server or set PORT.`);
  } else {
    console.error('VANTYR server could not start:', err);
  }
  process.exit(1);
});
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
