/*
 * Checks the hand-encoded certificate by letting Node and its TLS layer read it back, rather than
 * by comparing bytes. The cases gather around two encoding edges: validity dates on either side of
 * 2050, and serials that start with zero bytes or a high bit. One more case checks that a stored
 * certificate is reused.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSecureContext } from 'node:tls';
import { describe, expect, it } from 'vitest';
import { loadSandboxCertificate, makeSandboxCertificate } from './certificate.js';

const at = (iso: string): number => Date.parse(iso);

describe('the card sandbox certificate', () => {
  // Each row expects a start one hour before the making and an end 365 days after it. The third
  // row straddles 2050, so its two dates use different encodings; the last ends on 29 February
  // because 2076 is a leap year.
  it.each([
    ['2026-06-01T09:00:00Z', '2026-06-01T08:00:00Z', '2027-06-01T09:00:00Z'],
    ['2049-06-15T12:00:00Z', '2049-06-15T11:00:00Z', '2050-06-15T12:00:00Z'],
    ['2050-01-01T00:30:00Z', '2049-12-31T23:30:00Z', '2051-01-01T00:30:00Z'],
    ['2050-01-01T01:00:00Z', '2050-01-01T00:00:00Z', '2051-01-01T01:00:00Z'],
    ['2075-03-01T00:00:00Z', '2075-02-28T23:00:00Z', '2076-02-29T00:00:00Z'],
  ])('made at %s is valid from %s to %s as Node reads it', (made, from, to) => {
    const cert = new X509Certificate(makeSandboxCertificate(at(made)).cert);
    expect([Date.parse(cert.validFrom), Date.parse(cert.validTo)]).toEqual([at(from), at(to)]);
  });

  it('made in mid-2049 is kept, not made again at every start', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'sandbox-cert-'));
    try {
      const first = loadSandboxCertificate(dataDir, at('2049-07-01T00:00:00Z'));
      // A day later 364 days remain, well over the one day required, so the same text must come
      // back; a new certificate would differ in key and serial.
      expect(loadSandboxCertificate(dataDir, at('2049-07-02T00:00:00Z')).cert).toBe(first.cert);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  // 00017f… loses its zero byte. 000080… is cut to 80… and gets one zero back, since a leading
  // high bit would make the integer negative; Node prints the serial without that sign byte.
  it.each([
    ['a leading zero byte', '00017f' + '11'.repeat(13), '017F' + '11'.repeat(13)],
    ['leading zero bytes before a high bit', '000080' + '22'.repeat(13), '80' + '22'.repeat(13)],
    ['a high first bit', 'ff' + '33'.repeat(15), 'FF' + '33'.repeat(15)],
    ['an ordinary serial', '4a' + '44'.repeat(15), '4A' + '44'.repeat(15)],
  ])('is accepted by TLS with %s in its serial', (_, serialHex, expected) => {
    const made = makeSandboxCertificate(Date.now(), Buffer.from(serialHex, 'hex'));
    expect(() => createSecureContext({ key: made.key, cert: made.cert })).not.toThrow();
    const cert = new X509Certificate(made.cert);
    expect(cert.serialNumber).toBe(expected);
    expect(cert.subjectAltName).toContain('DNS:localhost');
  });
});
