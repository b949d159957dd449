// Process entry: start with the environment's settings, say where to open the app, and stop
// gracefully on SIGINT/SIGTERM (a second signal stops at once).
import { startupBanner } from './banner.ts';
import { startServer } from './index.ts';

const server = await startServer().catch((err: unknown) => {
  const e = err as { code?: string; message?: string };
  if (e.code === 'EADDRINUSE') {
    console.error(`Port ${process.env.PORT ?? 8080} is already in use: stop the other server or set PORT.`);
  } else if (e.code === 'EDATADIRLOCKED') {
    console.error(e.message);
  } else {
    console.error('VANTYR server could not start:', err);
  }
  process.exit(1);
});

// The QR code is for a person at a terminal; logs collected by a service manager get the addresses.
console.log(await startupBanner(server, { qr: process.stdout.isTTY === true && process.env.NO_QR !== '1' }));

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) {
      console.error(`${signal} again: stopping at once.`);
      process.exit(signal === 'SIGINT' ? 130 : 143);
    }
    stopping = true;
    console.log(`${signal}: shutting down (send it again to stop at once)...`);
    server.close().then(
      () => {
        console.log('Stopped.');
        process.exit(0);
      },
      (err: unknown) => {
        console.error('Shutdown failed:', err);
        process.exit(1);
      },
    );
  });
}
