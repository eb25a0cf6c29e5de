import { join } from 'node:path';
import Database from 'better-sqlite3';
import { expect, it } from 'vitest';
import { DATABASE_FILE } from '../db.js';
import { Figures, useChildStandIn } from './suite.js';

// The stand-in killed (SIGKILL) while riders save their names as fast as it
// answers: the SQLite file passes its integrity check, and every save the
// stand-in confirmed is there after the kill.

const RIDERS = 4;
const KILL_AFTER = 1500;
const figures = new Figures('killed during writes');
const standIn = useChildStandIn('crash', figures);

async function post(base: string, path: string, fields: Record<string, string>, jwt?: string): Promise<Record<string, unknown>> {
  const reply = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(jwt ? { authorization: `jwt_token ${jwt}` } : {}) },
    body: new URLSearchParams(fields).toString(),
  });
  return (await reply.json()) as Record<string, unknown>;
}

/**
 * The order matters: a code must be requested before it can be read, and the account must exist
 * before signing in. The code is read from a development path, which is why the process is started
 * with --dev.
 */
async function signUp(base: string, phone: string): Promise<{ token: string; jwt: string }> {
  await post(base, '/rider/send_sms', { phone_number: phone, fleet_id: '0' });
  const { code } = (await (await fetch(`${base}/dev/sms-code?phone_number=${encodeURIComponent(phone)}`)).json()) as { code: string };
  await post(base, '/public_rider/signup', { phoneNumber: phone, code, location: '33.9,35.5', fleetID: '0', fleet_id: '0' });
  const device = { uuid: phone, deviceName: 'x', devicePlatform: 'browser', deviceVersion: '1', notiflyID: '', fleetID: '0', fleet_id: '0', token: '' };
  const signin = (await post(base, '/public_rider/signin', { ...device, phoneNumber: phone, code })) as { data: { token: string; jwt_token: string } };
  return { token: signin.data.token, jwt: signin.data.jwt_token };
}

it('keeps the file sound and every confirmed write after a kill mid-write', async () => {
  const base = await standIn.start();
  const phones = Array.from({ length: RIDERS }, (_, i) => `+96178000${100 + i}`);
  const riders = await Promise.all(phones.map((phone) => signUp(base, phone)));
  const confirmed = phones.map(() => 0);
  let total = 0;
  const exited = new Promise<void>((resolve) => standIn.child().once('exit', () => resolve()));

  const writer = async (i: number): Promise<void> => {
    for (let n = 1; ; n++) {
      const reply = await post(base, '/rider/update_firstName', { first_name: `Rider ${n}`, token: riders[i]!.token, fleet_id: '0', version: '100' }, riders[i]!.jwt).catch(() => null);
      if (reply === null) return;
      if (reply.status === 'ok') confirmed[i] = n;
      if (++total === KILL_AFTER) standIn.child().kill('SIGKILL');
    }
  };
  await Promise.all(riders.map((_, i) => writer(i)));
  await exited;

  const db = new Database(join(standIn.dataDir, DATABASE_FILE));
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    const saved = phones.map((phone) => {
      const row = db.prepare('SELECT first_name FROM accounts WHERE phone_number = ?').get(phone) as { first_name: string };
      return Number(row.first_name.replace('Rider ', ''));
    });
    const lost = saved.filter((n, i) => n < confirmed[i]!).length;
    figures.add({ attack: 'SIGKILL during writes', attempts: total, breaches: lost, detail: `${confirmed.reduce((a, b) => a + b, 0)} confirmed, integrity ok` });
    expect(lost).toBe(0);
  } finally {
    db.close();
  }
}, 60_000);
