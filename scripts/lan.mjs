// The LAN demo: HTTPS on this machine's address, so that phones on the same network may use the
// camera (browsers allow it only in a secure context).
import { X509Certificate } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';
import selfsigned from 'selfsigned';

/** This machine's IPv4 addresses that other devices can reach, private networks first. */
export function lanAddresses(interfaces = networkInterfaces()) {
  const found = [];
  for (const list of Object.values(interfaces)) {
    for (const a of list ?? []) {
      if (a.family === 'IPv4' && !a.internal) found.push(a.address);
    }
  }
  const isPrivate = (ip) => /^(10\.|192\.168\.|172\.(1[6-9]|2\d|3[01])\.)/.test(ip);
  return found.sort((a, b) => Number(isPrivate(b)) - Number(isPrivate(a)));
}

const RENEW_BEFORE_MS = 30 * 24 * 3600 * 1000;

/** Whether the certificate names every one of `names` exactly and is far from expiring. */
export function covers(certPem, names) {
  const cert = new X509Certificate(certPem);
  if (Date.parse(cert.validTo) - Date.now() < RENEW_BEFORE_MS) return false;
  // "DNS:localhost, IP Address:10.0.0.12": whole entries, so 10.0.0.1 is not found in 10.0.0.12.
  const alt = new Set((cert.subjectAltName ?? '').split(/,\s*/));
  return names.every((n) => alt.has(`IP Address:${n}`) || alt.has(`DNS:${n}`));
}

/** The key stays the owner's alone, whether the file was just written or is reused. */
function keepPrivate(dir, keyFile) {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  if (existsSync(keyFile)) chmodSync(keyFile, 0o600);
}

/**
 * The certificate for these addresses, made once and kept in `dir`; made again when the machine's
 * address changed or it is about to expire. Returns the two PEM files' paths.
 */
export async function ensureCertificate(dir, addresses) {
  const certFile = join(dir, 'lan-cert.pem');
  const keyFile = join(dir, 'lan-key.pem');
  const names = ['localhost', '127.0.0.1', ...addresses];
  if (existsSync(certFile) && existsSync(keyFile) && covers(readFileSync(certFile), names)) {
    keepPrivate(dir, keyFile);
    return { certFile, keyFile, made: false };
  }
  const now = new Date();
  const pems = await selfsigned.generate([{ name: 'commonName', value: 'Voltara LAN demo' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now.getTime() - 3600 * 1000),
    notAfterDate: new Date(now.getTime() + 397 * 24 * 3600 * 1000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: names.map((n) =>
          /^[\d.]+$/.test(n) ? { type: 7, ip: n } : { type: 2, value: n },
        ),
      },
    ],
  });
  keepPrivate(dir, keyFile);
  // `mode` only applies to a new file: an existing one is made private before it is written.
  writeFileSync(keyFile, pems.private, { mode: 0o600 });
  chmodSync(keyFile, 0o600);
  writeFileSync(certFile, pems.cert);
  return { certFile, keyFile, made: true };
}

/** The address as a QR code drawn with text blocks, for a phone to scan off the terminal. */
export function terminalQr(url) {
  return QRCode.toString(url, { type: 'utf8', errorCorrectionLevel: 'L', margin: 2 });
}
