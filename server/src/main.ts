// Process entry: start with the environment's settings, say where to open the app, and stop
// gracefully on SIGINT/SIGTERM (a second signal stops at once).
import QRCode from 'qrcode';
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

const lines = [
  `VANTYR server listening on ${server.url}`,
  '',
  'Open it:',
  `  on this computer:    ${server.localUrl}`,
];
for (const url of server.networkUrls) lines.push(`  on a phone (Wi-Fi): ${url}`);
if (server.tls?.selfSigned && server.networkUrls.length > 0) {
  lines.push(
    '',
    'The phone warns about the certificate the first time ("Your connection is not private"):',
    'tap Advanced, then "Proceed to ..." to accept it. It is this server\'s own certificate,',
    `SHA-256 ${server.tls.fingerprint}`,
  );
}
if (server.networkUrls.length === 0 && server.localUrl === server.url && !server.tls) {
  lines.push('', 'Only this computer can reach it: set HOST=0.0.0.0 to let phones on the network in.');
}
console.log(lines.join('\n'));
const first = server.networkUrls[0];
if (first && process.env.NO_QR !== '1') {
  // Scanned with the phone's camera, this opens the first address above.
  const qr = await QRCode.toString(first, { type: 'terminal', small: true, errorCorrectionLevel: 'L' });
  console.log(`\nScan to open ${first}:\n${qr}`);
}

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
