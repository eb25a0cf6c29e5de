import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LightMyRequestResponse } from 'fastify';
import { buildServer, type StandIn } from './app.js';
import { SimulatedClock } from './clock.js';
import type { ConnectionRules } from './connections.js';

// Test harness: a stand-in on a temp data folder and a simulated clock, reached through inject.

export interface Rider {
  token: string;
  jwt: string;
  phone: string;
}

export interface TestStandIn extends StandIn {
  dataDir: string;
  /** The whole stand-in's clock: codes, sessions, drivers and the dispatcher move only when it advances. */
  clock: SimulatedClock;
  /** A form POST; fields are sent as given (bracket names included). */
  form(path: string, fields: Record<string, string>, headers?: Record<string, string>): Promise<LightMyRequestResponse>;
  /** A form POST to the card sandbox (started with `cardSandbox`). */
  gatewayForm(path: string, fields: Record<string, string>): Promise<LightMyRequestResponse>;
  /** A rider/ call in the envelope of a signed-in rider. */
  rider(rider: Rider, path: string, fields?: Record<string, string>): Promise<LightMyRequestResponse>;
  /** send_sms and the code the stand-in logged. */
  smsCode(phone: string): Promise<string>;
  /** The whole sign-up and sign-in of a new number. */
  signUp(phone: string, uuid?: string): Promise<Rider>;
  /** Sign-in of an existing account (otp + signin). */
  signIn(phone: string, options?: { uuid?: string; password?: string }): Promise<Rider>;
  stop(): Promise<void>;
}

/** Where the test stand-in says riders reach it. */
export const PUBLIC_URL = 'https://rides.example/';
/** The broker's address a production-mode test stand-in hands out (development takes the request's Host). */
export const PUBLIC_ORIGIN = 'rides.example';

export interface StandInOptions {
  fleet?: string;
  /** A built app to serve at / (a folder of the test's own). */
  appDir?: string;
  dev?: boolean;
  /** Runs the stand-in on the system clock instead (its `clock` then moves nothing). */
  realTime?: boolean;
  /** Runs the card sandbox too (development mode), reached through `gatewayForm`. */
  cardSandbox?: boolean;
  /** Shares the broker's state with other broker processes through this Redis. */
  brokerRedis?: string;
  /** Shorter timeouts or other socket caps. */
  connections?: Partial<ConnectionRules>;
  /** The city's tile archive (MBTiles): served at /tiles/, and the simulator's streets. */
  tiles?: string;
}

export async function startStandIn(options: StandInOptions = {}): Promise<TestStandIn> {
  const dataDir = await mkdtemp(join(tmpdir(), 'standin-test-'));
  const clock = new SimulatedClock(Date.UTC(2026, 5, 1, 9, 0, 0));
  const standIn = await buildServer(
    { port: 0, dataDir, dev: options.dev ?? true, fleet: options.fleet ?? 'orvane', seed: 1, speed: 1, simClock: !options.realTime, appDir: options.appDir ?? null,
      publicOrigin: options.dev === false ? PUBLIC_ORIGIN : null, publicUrl: PUBLIC_URL,
      ...(options.cardSandbox ? { gatewayPort: 0, gatewayOrigin: 'https://localhost:8443' } : {}),
      ...(options.brokerRedis ? { brokerRedis: options.brokerRedis } : {}), ...(options.tiles ? { tiles: options.tiles } : {}) },
    { clock: options.realTime ? undefined : clock, logger: false, jwtSecret: '', ...(options.connections ? { connections: options.connections } : {}) },
  ).catch(async (error: unknown) => {
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  });
  const fleetId = standIn.ctx.fleet.fleet_id;

  const form: TestStandIn['form'] = (path, fields, headers = {}) =>
    standIn.app.inject({
      method: 'POST',
      url: path,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      payload: new URLSearchParams(fields).toString(),
    });

  const gatewayForm: TestStandIn['gatewayForm'] = (path, fields) => {
    if (!standIn.gateway) throw new Error('the card sandbox runs only with cardSandbox');
    return standIn.gateway.inject({
      method: 'POST',
      url: path,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(fields).toString(),
    });
  };

  const rider: TestStandIn['rider'] = (who, path, fields = {}) =>
    form(path, { ...fields, fleet_id: fleetId, token: who.token, version: '100' }, { authorization: `jwt_token ${who.jwt}` });

  const smsCode = async (phone: string): Promise<string> => {
    clock.advance(31_000);
    const sent = await form('/rider/send_sms', { phone_number: phone, fleet_id: fleetId });
    if (sent.json().status !== 'ok') throw new Error(`send_sms: ${sent.body}`);
    const code = await standIn.app.inject({ method: 'GET', url: `/dev/sms-code?phone_number=${encodeURIComponent(phone)}` });
    return (code.json() as { code: string }).code;
  };

  const signin = async (phone: string, code: string, uuid: string, password?: string): Promise<Rider> => {
    const fields: Record<string, string> = { phoneNumber: phone, code, uuid, deviceName: 'test', devicePlatform: 'browser', deviceVersion: '1', notiflyID: '', fleetID: fleetId, fleet_id: fleetId, token: '' };
    if (password !== undefined) fields.password = password;
    const reply = (await form('/public_rider/signin', fields)).json() as { status: string; data: { token: string; jwt_token: string } };
    if (reply.status !== 'ok') throw new Error(`signin: ${JSON.stringify(reply)}`);
    return { token: reply.data.token, jwt: reply.data.jwt_token, phone };
  };

  return {
    ...standIn,
    dataDir,
    clock,
    form,
    gatewayForm,
    rider,
    smsCode,
    async signUp(phone, uuid = 'device-a') {
      const code = await smsCode(phone);
      const signup = await form('/public_rider/signup', { phoneNumber: phone, code, location: '33.9,35.5', fleetID: fleetId, fleet_id: fleetId });
      if (signup.json().status !== 'ok') throw new Error(`signup: ${signup.body}`);
      return signin(phone, code, uuid);
    },
    async signIn(phone, { uuid = 'device-b', password } = {}) {
      return signin(phone, await smsCode(phone), uuid, password);
    },
    async stop() {
      await standIn.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
