import { X509Certificate, createPrivateKey, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

// The card sandbox's own https certificate: self-signed for localhost and
// 127.0.0.1, made on first run into the data folder (owner-only) and made again
// when it has expired, so nothing of it lives in the repository. Node has no
// certificate builder, hence the few DER encoders below.

const LIFETIME_MS = 365 * 24 * 3600_000;
const COMMON_NAME = 'Orvane card sandbox';

export interface SandboxCertificate {
  key: string;
  cert: string;
}

/** The stored certificate while it is valid for at least a day more, else a new one. */
export function loadSandboxCertificate(dataDir: string, now = Date.now()): SandboxCertificate {
  const keyPath = join(dataDir, 'card-sandbox-key.pem');
  const certPath = join(dataDir, 'card-sandbox-cert.pem');
  if (existsSync(keyPath) && existsSync(certPath)) {
    const stored = { key: readFileSync(keyPath, 'utf8'), cert: readFileSync(certPath, 'utf8') };
    // An expiring, unreadable or mismatched pair falls through and both files are rewritten
    // together.
    if (stillValid(stored, now)) return stored;
  }
  const made = makeSandboxCertificate(now);
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(keyPath, made.key, { mode: 0o600 });
  // The mode given to writeFileSync applies only when the file is created; chmod also narrows a
  // key file that already existed.
  chmodSync(keyPath, 0o600);
  writeFileSync(certPath, made.cert);
  return made;
}

function stillValid(stored: SandboxCertificate, now: number): boolean {
  try {
    const cert = new X509Certificate(stored.cert);
    // The key must belong to the certificate as well, which catches a pair where only one file was
    // replaced. Parse errors land in the catch and count as not valid.
    return Date.parse(cert.validTo) - now > 24 * 3600_000 && cert.checkPrivateKey(createPrivateKey(stored.key));
  } catch {
    return false;
  }
}

export function makeSandboxCertificate(now = Date.now(), serial = randomBytes(16)): SandboxCertificate {
  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const tbs = toBeSigned(publicKey, now, serial);
  const signature = sign('sha256', tbs, privateKey);
  const der = sequence(tbs, ECDSA_WITH_SHA256, bitString(signature));
  return {
    key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    cert: pem('CERTIFICATE', der),
  };
}

const ECDSA_WITH_SHA256 = sequence(oid('1.2.840.10045.4.3.2'));

function toBeSigned(publicKey: KeyObject, now: number, serial: Buffer): Buffer {
  const name = sequence(set(sequence(oid('2.5.4.3'), utf8(COMMON_NAME))));
  return sequence(
    explicit(0, integer(Buffer.from([2]))),
    integer(serial),
    ECDSA_WITH_SHA256,
    name,
    sequence(certificateTime(now - 3600_000), certificateTime(now + LIFETIME_MS)),
    name,
    publicKey.export({ type: 'spki', format: 'der' }),
    explicit(3, sequence(
      extension('2.5.29.19', sequence()),
      extension('2.5.29.17', sequence(tagged(0x82, Buffer.from('localhost')), tagged(0x87, Buffer.from([127, 0, 0, 1])))),
      extension('2.5.29.37', sequence(oid('1.3.6.1.5.5.7.3.1'))),
    )),
  );
}

function extension(id: string, value: Buffer): Buffer {
  return sequence(oid(id), tagged(0x04, value));
}

function tagged(tag: number, content: Buffer): Buffer {
  return Buffer.concat([Buffer.from([tag]), length(content.length), content]);
}

/**
 * DER length: below 128 a single byte, otherwise a count byte with the top bit set and then the
 * big-endian bytes. 300 becomes 82 01 2c.
 */
function length(n: number): Buffer {
  if (n < 0x80) return Buffer.from([n]);
  const bytes: number[] = [];
  for (let rest = n; rest > 0; rest = Math.floor(rest / 256)) bytes.unshift(rest % 256);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

function sequence(...parts: Buffer[]): Buffer {
  return tagged(0x30, Buffer.concat(parts));
}

function set(...parts: Buffer[]): Buffer {
  return tagged(0x31, Buffer.concat(parts));
}

function explicit(n: number, content: Buffer): Buffer {
  return tagged(0xa0 | n, content);
}

// An unsigned integer in the shortest form DER allows: OpenSSL refuses a
// redundant leading zero byte, which a random serial has one time in 256.
function integer(bytes: Buffer): Buffer {
  let start = 0;
  while (start < bytes.length - 1 && bytes[start] === 0) start += 1;
  const magnitude = bytes.length === 0 ? Buffer.from([0]) : bytes.subarray(start);
  return tagged(0x02, magnitude[0]! & 0x80 ? Buffer.concat([Buffer.from([0]), magnitude]) : magnitude);
}

/**
 * The leading zero says that no bits of the last byte are unused.
 */
function bitString(bytes: Buffer): Buffer {
  return tagged(0x03, Buffer.concat([Buffer.from([0]), bytes]));
}

function utf8(text: string): Buffer {
  return tagged(0x0c, Buffer.from(text, 'utf8'));
}

// X.509 writes a validity date as UTCTime (two-digit year, read as 1950 to
// 2049) through 2049 and as GeneralizedTime (four digits) from 2050 on.
function certificateTime(ms: number): Buffer {
  const iso = new Date(ms).toISOString();
  const rest = `${iso.slice(5, 7)}${iso.slice(8, 10)}${iso.slice(11, 13)}${iso.slice(14, 16)}${iso.slice(17, 19)}Z`;
  const year = Number(iso.slice(0, 4));
  if (year < 1950 || year > 9999) throw new RangeError('a certificate date must lie between 1950 and 9999');
  return year < 2050 ? tagged(0x17, Buffer.from(`${iso.slice(2, 4)}${rest}`, 'ascii')) : tagged(0x18, Buffer.from(`${iso.slice(0, 4)}${rest}`, 'ascii'));
}

function oid(dotted: string): Buffer {
  const [first = 0, second = 0, ...rest] = dotted.split('.').map(Number);
  // The first two arcs share one byte: 1.2 gives 1 * 40 + 2 = 42.
  const bytes = [first * 40 + second];
  for (const arc of rest) {
    // Base 128, high groups first, with the top bit set on all but the last byte: 840 gives 6 and
    // 72, so 86 48.
    const chunk: number[] = [arc & 0x7f];
    for (let value = arc >>> 7; value > 0; value >>>= 7) chunk.unshift(0x80 | (value & 0x7f));
    bytes.push(...chunk);
  }
  return tagged(0x06, Buffer.from(bytes));
}

function pem(label: string, der: Buffer): string {
  // PEM wraps its base64 text at 64 characters a line.
  const lines = der.toString('base64').match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join('\n')}\n-----END ${label}-----\n`;
}
