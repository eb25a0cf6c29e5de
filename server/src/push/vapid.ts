import { createECDH } from 'node:crypto';
import { chmodSync, closeSync, mkdirSync, openSync, readFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import webPush from 'web-push';

// The push service's VAPID keys: the pair the browser's push service checks
// every message against. VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY set them (a
// production deployment keeps them in its secret store); otherwise a pair is
// made into the data folder on first use, readable by its owner only. The
// private key is never logged or sent anywhere.

export interface VapidKeys {
  /** The uncompressed P-256 point, base64url: what browsers subscribe with. */
  publicKey: string;
  /** The private scalar, base64url. */
  privateKey: string;
  /** Who runs the service: a mailto: or https: address the push services may write to. */
  subject: string;
}

export const VAPID_FILE = 'vapid-keys.json';

const BASE64URL = /^[A-Za-z0-9_-]+$/;

function bytesOf(value: string): Buffer | null {
  return BASE64URL.test(value) ? Buffer.from(value, 'base64url') : null;
}

/** The public key the private one makes: a pair that does not match is refused at once rather than at the first push. */
function checkPair(publicKey: string, privateKey: string, where: string): void {
  const point = bytesOf(publicKey);
  const scalar = bytesOf(privateKey);
  if (!point || point.length !== 65 || point[0] !== 4) throw new Error(`${where}: the VAPID public key must be an uncompressed P-256 point in base64url (65 bytes)`);
  if (!scalar || scalar.length !== 32) throw new Error(`${where}: the VAPID private key must be 32 bytes in base64url`);
  const ecdh = createECDH('prime256v1');
  try {
    ecdh.setPrivateKey(scalar);
  } catch {
    throw new Error(`${where}: the VAPID private key is no P-256 key`);
  }
  if (!ecdh.getPublicKey().equals(point)) throw new Error(`${where}: the VAPID public key is not the private key's`);
}

function fromEnvironment(env: Readonly<Record<string, string | undefined>>): { publicKey: string; privateKey: string } | null {
  const publicKey = env.VAPID_PUBLIC_KEY?.trim() ?? '';
  const privateKey = env.VAPID_PRIVATE_KEY?.trim() ?? '';
  if (publicKey === '' && privateKey === '') return null;
  if (publicKey === '' || privateKey === '') throw new Error('Set both VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY, or neither');
  checkPair(publicKey, privateKey, 'VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY');
  return { publicKey, privateKey };
}

/** The data folder's pair, made with its first use; the file is written once, owner-only. */
function fromDataFolder(dataDir: string): { publicKey: string; privateKey: string } {
  mkdirSync(dataDir, { recursive: true });
  const path = join(dataDir, VAPID_FILE);
  try {
    const fd = openSync(path, 'wx', 0o600);
    try {
      writeSync(fd, `${JSON.stringify(webPush.generateVAPIDKeys())}\n`);
    } finally {
      closeSync(fd);
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  chmodSync(path, 0o600);
  let stored: { publicKey?: unknown; privateKey?: unknown };
  try {
    stored = JSON.parse(readFileSync(path, 'utf8')) as typeof stored;
  } catch {
    throw new Error(`${path} does not read; delete it to make a new pair (subscribed browsers then subscribe again)`);
  }
  const { publicKey, privateKey } = stored;
  if (typeof publicKey !== 'string' || typeof privateKey !== 'string') throw new Error(`${path} holds no VAPID pair; delete it to make a new one`);
  checkPair(publicKey, privateKey, path);
  return { publicKey, privateKey };
}

/** mailto: or https:, as push services ask; by default the operator's address at the stand-in's host. */
function subjectOf(env: Readonly<Record<string, string | undefined>>, publicUrl: string): string {
  const configured = env.VAPID_SUBJECT?.trim() ?? '';
  if (configured === '') return `mailto:push@${new URL(publicUrl).hostname}`;
  if (!/^(?:mailto:\S+@\S+|https:\/\/\S+)$/.test(configured)) throw new Error('VAPID_SUBJECT must be a mailto: or https: address');
  return configured;
}

export function loadVapidKeys(dataDir: string, publicUrl: string, env: Readonly<Record<string, string | undefined>>): VapidKeys {
  const pair = fromEnvironment(env) ?? fromDataFolder(dataDir);
  return { ...pair, subject: subjectOf(env, publicUrl) };
}

/** The keys, loaded (or made) at their first use and kept; keys given by settings are checked at once, so a wrong one stops the start. */
export function vapidKeysOnFirstUse(dataDir: string, publicUrl: string, env: Readonly<Record<string, string | undefined>>): () => VapidKeys {
  let keys: VapidKeys | null = null;
  const load = (): VapidKeys => {
    keys ??= loadVapidKeys(dataDir, publicUrl, env);
    return keys;
  };
  if ([env.VAPID_PUBLIC_KEY, env.VAPID_PRIVATE_KEY, env.VAPID_SUBJECT].some((value) => (value ?? '').trim() !== '')) load();
  return load;
}
