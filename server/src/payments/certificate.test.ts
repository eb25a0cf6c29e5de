import { X509Certificate } from 'node:crypto';
import { createSecureContext } from 'node:tls';
import { describe, expect, it } from 'vitest';
import { makeSandboxCertificate } from './certificate.js';

describe('the card sandbox certificate', () => {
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
