import { mkdtemp, rm, stat, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseConfig } from '../app.js';
import { PUBLIC_ORIGIN, startStandIn, type TestStandIn } from '../testStandIn.js';
import { signJwt, verifyJwt, type CredentialClaims } from './jwt.js';
import { loadJwtSecret } from './secret.js';

describe('fleets', () => {
  let orvane: TestStandIn;
  let citrine: TestStandIn;
  beforeAll(async () => {
    // The two servers differ in fleet and in mode: citrine is told to run outside development,
    // while the tests below take orvane, started with the defaults, as fleet 0 in development
    // mode.
    [orvane, citrine] = await Promise.all([startStandIn(), startStandIn({ fleet: 'citrine', dev: false })]);
  });
  afterAll(() => Promise.all([orvane.stop(), citrine.stop()]));

  it('get_fleet_info and authenticate come from the chosen fleet file', async () => {
    const fleetId = citrine.ctx.fleet.fleet_id;
    const info = (await citrine.form('/rider/get_fleet_info', { fleet_id: fleetId })).json();
    expect(info).toMatchObject({ status: 'ok', app_name: 'Citrine Cabs', main_color: '#e3a008', preferred_countries: 'lb' });
    const settings = (await citrine.form('/rider/authenticate', { fleet_id: fleetId, token: '', uuid: 'u', platform: 'browser' })).json();
    expect(settings).toMatchObject({ status: 'ok', vehicle_categories: ['Standard', 'XL'], driver_time_lim: 20, credit_card_enabled: 'false' });
    expect((await citrine.form('/rider/get_fleet_info', { fleet_id: '0' })).json().status).toBe('error');
  });

  it('get_communication_info names the broker; encrypted outside development', async () => {
    const dev = await orvane.form('/general/get_communication_info', { fleet_id: '0' }, { host: 'localhost:8080' });
    expect(dev.json()).toEqual({ status: 'ok', subscribe_key: 'sub-orvane-standin', ssl: false, origin: 'localhost:8080' });
    // Production hands out its configured broker address, whatever Host a request names.
    const prod = await citrine.form('/general/get_communication_info', { fleet_id: citrine.ctx.fleet.fleet_id }, { host: 'evil.example:443' });
    expect(prod.json()).toMatchObject({ ssl: true, origin: PUBLIC_ORIGIN });
    const bad = await orvane.form('/general/get_communication_info', {}, { host: 'evil.example/<x>' });
    expect(bad.statusCode).toBe(400);
    expect(bad.json()).toEqual({ status: 'error', message: 'Bad Host header.' });
  });

  it('answers /dev/ only in development mode', async () => {
    expect((await orvane.app.inject({ method: 'GET', url: '/dev/sms-code?phone_number=%2B9617' })).statusCode).toBe(404);
    const closed = await citrine.app.inject({ method: 'GET', url: '/dev/sms-code?phone_number=%2B9617' });
    expect(closed.json()).toEqual({ status: 'error', message: 'Not found.' });
    expect((await citrine.form('/dev/account', { phone_number: '+9617' })).statusCode).toBe(404);
  });
});

describe('signed credential', () => {
  const secret = Buffer.from('s'.repeat(32));
  // The credential covers seconds 100 to 200. The rows below check at 150, inside that span, and
  // at exactly 200, which must already count as expired.
  const claims: CredentialClaims = { sub: 1, tok: 'abc', jti: 'j', fid: '0', iat: 100, exp: 200 };
  const token = signJwt(claims, secret);
  const [header, payload] = token.split('.') as [string, string];
  // Keeps the genuine payload but announces no algorithm and leaves the signature part empty, so a
  // refusal cannot be put down to the claims.
  const none = `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${payload}.`;

  // Each row gives a name, the credential, the time in seconds and the expected result. The
  // changed payload claims sub 2 under the signature made for sub 1, and every refusal is a null
  // rather than an exception.
  it.each([
    ['a valid token', token, 150, claims],
    ['an expired token', token, 200, null],
    ['another secret', signJwt(claims, Buffer.from('t'.repeat(32))), 150, null],
    ['alg none', none, 150, null],
    ['a changed payload', `${header}.${Buffer.from(JSON.stringify({ ...claims, sub: 2 })).toString('base64url')}.${token.split('.')[2]}`, 150, null],
    ['garbage', 'a.b', 150, null],
  ])('%s', (_name, jwt, now, expected) => {
    expect(verifyJwt(jwt, secret, now)).toEqual(expected);
  });

  it('generates the secret once into the data folder, owner-only', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'standin-secret-'));
    try {
      const first = loadJwtSecret(dir, undefined);
      // The 32 random bytes are written as hex, and the buffer holds that text rather than the
      // decoded bytes, hence 64.
      expect(first.length).toBe(64);
      // On the second call the exclusive open fails with EEXIST, which is swallowed, and the
      // stored secret is read back. A new secret here would invalidate every credential signed
      // with the first.
      expect(loadJwtSecret(dir, undefined).equals(first)).toBe(true);
      expect((await stat(join(dir, 'jwt-secret'))).mode & 0o777).toBe(0o600);
      expect((await readFile(join(dir, 'jwt-secret'), 'utf8')).trim()).toBe(first.toString());
      // A value from the environment that is too short is an error, even though a good secret file
      // already exists in this folder.
      expect(() => loadJwtSecret(dir, 'short')).toThrow(/at least 32/);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('configuration', () => {
  it('reads flags before the environment', () => {
    // PORT and FLEET lose to their flags, while SIM_SPEED and DATA_DIR have no flag in this list
    // and so take effect.
    const config = parseConfig(['--dev', '--fleet', 'citrine', '--port', '9000', '--seed', '7'], { PORT: '1', FLEET: 'orvane', SIM_SPEED: '20', DATA_DIR: 'x' });
    expect(config).toMatchObject({ dev: true, fleet: 'citrine', port: 9000, seed: 7, speed: 20 });
    expect(config.dataDir.endsWith('/x')).toBe(true);
    expect(config.appDir).toMatch(/dist\/app\/$/);
    expect(parseConfig([], {})).toMatchObject({ dev: false, fleet: 'orvane', port: 8080, appDir: null, simClock: false });
  });

  // The address comes out ending in a slash, with or without a path: /app becomes /app/.
  it.each([
    [{}, 'http://localhost:8080/'],
    [{ PUBLIC_URL: 'https://rides.example' }, 'https://rides.example/'],
    [{ PUBLIC_URL: 'https://rides.example/app' }, 'https://rides.example/app/'],
  ])('takes the public address from %j', (env, expected) => {
    expect(parseConfig([], env).publicUrl).toBe(expected);
  });

  // The flag and the variable are equal ways to ask for the simulated clock; both rows include
  // --dev, without which the table below expects a refusal.
  it.each([
    [['--dev', '--sim-clock'], {}],
    [['--dev'], { SIM_CLOCK: '1' }],
  ])('runs on the simulated clock with %j %j', (argv, env) => {
    expect(parseConfig(argv, env).simClock).toBe(true);
  });

  // A string given to toThrow matches any part of the message, so a row may hold just a fragment
  // such as the one about credentials.
  it.each([
    [['--port', 'http'], {}, 'port must be a whole number from 0 to 65535'],
    [['--port'], {}, '--port needs a value'],
    [[], { SIM_SPEED: '0' }, 'SIM_SPEED must be a number above 0 and at most 1000'],
    [[], { SEED: '-1' }, 'seed must be a whole number from 0 to 2147483647'],
    [['--sim-clock'], {}, 'The simulated clock is for development mode only (--dev)'],
    [[], { SIM_CLOCK: '1' }, 'The simulated clock is for development mode only (--dev)'],
    [['--dev'], { SIM_CLOCK: 'yes' }, 'SIM_CLOCK must be 1 or 0'],
    [[], { PUBLIC_URL: 'rides.example' }, 'PUBLIC_URL must be an http or https address'],
    [[], { PUBLIC_URL: 'javascript:alert(1)' }, 'PUBLIC_URL must be an http or https address'],
    [[], { PUBLIC_URL: 'https://user:pw@rides.example/' }, 'without credentials'],
    [[], { PUBLIC_URL: 'https://rides.example/?x=1' }, 'without credentials'],
  ])('refuses %j %j', (argv, env, reason) => {
    expect(() => parseConfig(argv, env)).toThrow(reason);
  });

  it('refuses a fleet name that is a path', async () => {
    await expect(startStandIn({ fleet: '../package' })).rejects.toThrow(/Invalid fleet name/);
  });
});
