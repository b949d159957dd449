// The certificate the server presents. A real one comes from TLS_CERT_FILE/TLS_KEY_FILE; without
// one, a server reachable from the network makes its own, once, for the names and addresses a
// phone may use to reach it, and keeps it in the data folder so phones that accepted it keep
// trusting it after a restart.
import { X509Certificate, createPrivateKey } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { hostname, networkInterfaces } from 'node:os';
import { isIP } from 'node:net';
import { join } from 'node:path';
import type { Config } from '../config.ts';

export interface TlsMaterial {
  cert: string;
  key: string;
  /** Made by this server rather than given to it. */
  selfSigned: boolean;
  /** SHA-256 fingerprint, as a browser's certificate viewer shows it. */
  fingerprint: string;
}

interface Logger {
  info(msg: string): void;
}

const VALID_DAYS = 365;
/** A certificate this close to its end is replaced at start-up rather than left to lapse. */
const RENEW_BEFORE_MS = 30 * 24 * 3600_000;
/** Names kept from earlier certificates, so moving between networks does not mint a new one each time. */
const MAX_NAMES = 40;

/** Listening addresses that mean every interface. */
export const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '']);

export function isLoopbackAddress(host: string): boolean {
  const h = host.toLowerCase();
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/** Whether the server makes its own certificate: asked for, or on by default off loopback. */
export function wantsSelfSigned(config: Config): boolean {
  if (config.tlsCertFile || config.tlsKeyFile) return false;
  if (config.tlsSelfSigned === 'on') return true;
  if (config.tlsSelfSigned === 'off') return false;
  return !isLoopbackAddress(config.host);
}

/** IP addresses of this machine that other devices can reach (no loopback, no link-local). */
export function lanAddresses(): string[] {
  const out: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) {
      if (a.internal) continue;
      if (a.family === 'IPv6' && /^fe80:/i.test(a.address)) continue;
      out.push(a.address);
    }
  }
  return out;
}

/** The names and addresses the certificate must cover for this machine and setting. */
export function certificateNames(config: Config): { dns: string[]; ips: string[] } {
  const dns = new Set(['localhost']);
  const ips = new Set(['127.0.0.1', '::1', ...lanAddresses()]);
  const host = hostname().toLowerCase();
  if (/^[a-z0-9-]+(\.[a-z0-9-]+)*$/.test(host)) {
    dns.add(host);
    // Phones on the same Wi-Fi often resolve the machine through mDNS.
    if (!host.includes('.')) dns.add(`${host}.local`);
  }
  if (!WILDCARD_HOSTS.has(config.host)) {
    if (isIP(config.host)) ips.add(config.host);
    else dns.add(config.host.toLowerCase());
  }
  return { dns: [...dns], ips: [...ips] };
}

function parseAltNames(cert: X509Certificate): { dns: string[]; ips: string[] } {
  const dns: string[] = [];
  const ips: string[] = [];
  for (const part of (cert.subjectAltName ?? '').split(/,\s*/)) {
    if (part.startsWith('DNS:')) dns.push(part.slice(4));
    else if (part.startsWith('IP Address:')) ips.push(part.slice(11));
  }
  return { dns, ips };
}

function covers(cert: X509Certificate, names: { dns: string[]; ips: string[] }): boolean {
  return (
    names.dns.every((n) => cert.checkHost(n, { wildcards: false }) !== undefined) &&
    names.ips.every((ip) => cert.checkIP(ip) !== undefined)
  );
}

/** Reads the certificate files, or keeps or makes the self-signed one. Null: plain HTTP only. */
export async function loadTls(config: Config, log: Logger): Promise<TlsMaterial | null> {
  if (config.tlsCertFile || config.tlsKeyFile) {
    if (!config.tlsCertFile || !config.tlsKeyFile)
      throw new Error('TLS_CERT_FILE and TLS_KEY_FILE must be set together');
    const [cert, key] = await Promise.all([
      readFile(config.tlsCertFile, 'utf8'),
      readFile(config.tlsKeyFile, 'utf8'),
    ]);
    const x509 = new X509Certificate(cert);
    if (!x509.checkPrivateKey(createPrivateKey(key)))
      throw new Error('TLS_KEY_FILE does not hold the key of the certificate in TLS_CERT_FILE');
    return { cert, key, selfSigned: false, fingerprint: x509.fingerprint256 };
  }
  if (!wantsSelfSigned(config)) return null;
  return selfSigned(config, log);
}

async function selfSigned(config: Config, log: Logger): Promise<TlsMaterial> {
  const dir = join(config.dataDir, 'tls');
  const certPath = join(dir, 'cert.pem');
  const keyPath = join(dir, 'key.pem');
  const wanted = certificateNames(config);
  let keep = { dns: [] as string[], ips: [] as string[] };

  if (existsSync(certPath) && existsSync(keyPath)) {
    try {
      const [cert, key] = await Promise.all([readFile(certPath, 'utf8'), readFile(keyPath, 'utf8')]);
      const x509 = new X509Certificate(cert);
      const fresh = Date.parse(x509.validTo) - Date.now() > RENEW_BEFORE_MS;
      if (fresh && x509.checkPrivateKey(createPrivateKey(key)) && covers(x509, wanted)) {
        return { cert, key, selfSigned: true, fingerprint: x509.fingerprint256 };
      }
      keep = parseAltNames(x509);
      log.info(
        fresh
          ? "The self-signed certificate does not cover this machine's current addresses: making a new one"
          : 'The self-signed certificate is about to expire: making a new one',
      );
    } catch {
      log.info('The stored self-signed certificate cannot be read: making a new one');
    }
  }

  const dns = [...new Set([...wanted.dns, ...keep.dns])].slice(0, MAX_NAMES);
  const ips = [...new Set([...wanted.ips, ...keep.ips].filter((ip) => isIP(ip)))].slice(0, MAX_NAMES);
  const now = new Date();
  // Loaded only when a certificate is made: once per machine, not at every start.
  const { generate } = await import('selfsigned');
  const pems = await generate([{ name: 'commonName', value: `VANTYR on ${dns[1] ?? dns[0]}` }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now.getTime() - 3600_000),
    notAfterDate: new Date(now.getTime() + VALID_DAYS * 24 * 3600_000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          ...dns.map((value) => ({ type: 2 as const, value })),
          ...ips.map((ip) => ({ type: 7 as const, ip })),
        ],
      },
    ],
  });

  await mkdir(dir, { recursive: true, mode: 0o700 });
  // Written aside and renamed, so a crash never leaves half a key; the key is for this user only.
  await writeFile(`${keyPath}.tmp`, pems.private, { mode: 0o600 });
  await chmod(`${keyPath}.tmp`, 0o600);
  await writeFile(`${certPath}.tmp`, pems.cert);
  await rename(`${keyPath}.tmp`, keyPath);
  await rename(`${certPath}.tmp`, certPath);
  const fingerprint = new X509Certificate(pems.cert).fingerprint256;
  log.info(`Made a self-signed certificate for ${[...dns, ...ips].join(', ')} (SHA-256 ${fingerprint})`);
  return { cert: pems.cert, key: pems.private, selfSigned: true, fingerprint };
}
