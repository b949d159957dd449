/*
 * Checks the banner text for a server that phones can reach and for one on loopback only, using
 * plain objects so nothing has to listen.
 */
import { expect, it } from 'vitest';
import { startupBanner } from './banner.ts';

/**
 * Order matters: the QR code and its caption take networkUrls[0].
 */
const lan = {
  url: 'https://localhost:8080',
  localUrl: 'http://localhost:8080',
  networkUrls: ['https://192.168.1.20:8080', 'https://10.0.0.5:8080'],
  tls: { selfSigned: true, fingerprint: 'AA:BB' },
};

it('names every address, explains the certificate warning and adds a QR code of the first', async () => {
  const text = await startupBanner(lan, { qr: true });
  expect(text).toContain('on this computer:    http://localhost:8080');
  expect(text).toContain('on a phone (Wi-Fi): https://192.168.1.20:8080');
  expect(text).toContain('on a phone (Wi-Fi): https://10.0.0.5:8080');
  expect(text).toContain('"Proceed to ..."');
  expect(text).toContain('SHA-256 AA:BB');
  expect(text).toContain('Scan to open https://192.168.1.20:8080:');
  // Only the QR code draws with block characters, so a run of them proves it was rendered.
  expect(text).toMatch(/[▀▄█]{5}/);
  expect(await startupBanner(lan, { qr: false })).not.toMatch(/Scan to open|[▀▄█]/);
});

it('says how to let phones in when only loopback is served', async () => {
  // The hint needs no network URLs, localUrl equal to url, and null tls; qr stays true to show the
  // empty list alone suppresses the code.
  const text = await startupBanner(
    { url: 'http://127.0.0.1:8080', localUrl: 'http://127.0.0.1:8080', networkUrls: [], tls: null },
    { qr: true },
  );
  expect(text).toContain('set HOST=0.0.0.0');
  expect(text).not.toMatch(/Scan to open|certificate/);
});
