// What the server prints at start-up: where to open the app, and a QR code a phone can scan.
import QRCode from 'qrcode';
import type { RunningServer } from './index.ts';

type Shown = Pick<RunningServer, 'url' | 'localUrl' | 'networkUrls' | 'tls'>;

export async function startupBanner(server: Shown, opts: { qr: boolean }): Promise<string> {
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
  const first = server.networkUrls[0];
  if (first && opts.qr) {
    // Scanned with the phone's camera, this opens the first address above.
    const qr = await QRCode.toString(first, { type: 'terminal', small: true, errorCorrectionLevel: 'L' });
    lines.push('', `Scan to open ${first}:`, qr);
  }
  return lines.join('\n');
}
