import { X509Certificate } from 'node:crypto';
import { afterAll, expect, it } from 'vitest';
import { makeSandboxCertificate } from '../payments/certificate.js';
import { Figures, seededRandom, suiteSeed } from './suite.js';

// The card sandbox's certificate made on seeded days from 2040 to 2060, half
// of them in 2049: each
// reads back, in Node's own parser, valid from an hour before it was made to a
// year after. A date written in the wrong form would read a century off, and a
// browser would take the certificate as expired or not yet valid.

const seed = suiteSeed();
const figures = new Figures('card sandbox certificate dates');
afterAll(() => figures.print());

const FROM = Date.UTC(2040, 0, 1);
const TO = Date.UTC(2060, 0, 1);
const YEAR_MS = 365 * 24 * 3600_000;

it('reads back the validity it was made with, either side of 2050', () => {
  const random = seededRandom(seed);
  // Whole seconds: certificates carry no fractions. Half of them in 2049, whose certificates run into 2050.
  const between = (from: number, to: number) => Math.floor((from + random() * (to - from)) / 1000) * 1000;
  const days = Array.from({ length: 40 }, (_, i) => (i % 2 ? between(FROM, TO) : between(Date.UTC(2049, 0, 1), Date.UTC(2050, 0, 1))));
  const wrong = days.filter((made) => {
    const cert = new X509Certificate(makeSandboxCertificate(made).cert);
    return Date.parse(cert.validFrom) !== made - 3600_000 || Date.parse(cert.validTo) !== made + YEAR_MS;
  });
  const across = days.filter((made) => new Date(made + YEAR_MS).getUTCFullYear() >= 2050 && new Date(made).getUTCFullYear() < 2050).length;
  figures.add({ attack: 'certificates made on seeded days of 2040 to 2060', attempts: days.length, breaches: wrong.length, detail: `${across} of them made before 2050 and running past it` });
  expect(wrong.map((made) => new Date(made).toISOString())).toEqual([]);
});
