/*
 * Issues and checks compact HS256 tokens of the form header.payload.signature. Both directions
 * sign the same encoded text with the same secret, and every failed check gives null without
 * saying which one it was.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

/** What the signed credential carries: whose session, which sign-in, which fleet. */
export interface CredentialClaims {
  sub: number;
  tok: string;
  jti: string;
  fid: string;
  iat: number;
  /**
   * Seconds, like nowSeconds. The end is exclusive: exp 1000 is accepted at 999 and refused at
   * 1000.
   */
  exp: number;
}

/**
 * Verification compares this exact string, so even reordering the keys would invalidate every
 * token already issued.
 */
const HEADER = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
const MAX_LENGTH = 2048;

function base64url(text: string | Buffer): string {
  return Buffer.from(text).toString('base64url');
}

function sign(input: string, secret: Buffer): Buffer {
  return createHmac('sha256', secret).update(input).digest();
}

export function signJwt(claims: CredentialClaims, secret: Buffer): string {
  const body = `${HEADER}.${base64url(JSON.stringify(claims))}`;
  return `${body}.${sign(body, secret).toString('base64url')}`;
}

/** The claims of a well-formed, correctly signed and unexpired HS256 token; null otherwise. */
export function verifyJwt(jwt: string, secret: Buffer, nowSeconds: number): CredentialClaims | null {
  // Checked first, so oversized input costs no splitting or hashing.
  if (jwt.length > MAX_LENGTH) return null;
  const parts = jwt.split('.');
  if (parts.length !== 3) return null;
  const [header, payload, signature] = parts as [string, string, string];
  // Only our own header is accepted, which rules out "alg":"none" and key confusion.
  if (header !== HEADER) return null;
  const expected = sign(`${header}.${payload}`, secret);
  const given = Buffer.from(signature, 'base64url');
  // timingSafeEqual throws on unequal lengths, so the length test must come first.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  let claims: unknown;
  try {
    // Parsed only once the signature matches; a signed payload that is not JSON still gives null.
    claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (!isClaims(claims) || claims.exp <= nowSeconds) return null;
  return claims;
}

function isClaims(value: unknown): value is CredentialClaims {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return typeof record.sub === 'number' && typeof record.tok === 'string' && typeof record.jti === 'string'
    && typeof record.fid === 'string' && typeof record.iat === 'number' && typeof record.exp === 'number';
}
