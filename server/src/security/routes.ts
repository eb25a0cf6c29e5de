import type { FastifyInstance } from 'fastify';
import { createAccount, findAccountByPhone } from '../accounts/store.js';
import type { CoreContext } from '../envelope.js';
import { orderStore } from '../orders/store.js';
import { signInDevice } from '../session/store.js';
import type { Rider, TestStandIn } from '../testStandIn.js';

// What the attack tests need of a running stand-in: its routes, and riders
// signed in without the development endpoints (so production mode can be attacked too).

export interface Route {
  method: string;
  url: string;
}

/** Every route the stand-in serves, read from its route tree. */
export function routesOf(app: FastifyInstance): Route[] {
  const routes: Route[] = [];
  const stack: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const match = /^([│ ]*)[├└]── (.+?) \(([A-Z, ]+)\)$/.exec(line);
    if (!match) continue;
    const depth = match[1]!.length / 4;
    stack.length = depth;
    const url = (stack[depth - 1] ?? '') + match[2]!;
    stack.push(url);
    for (const method of match[3]!.split(', ')) if (method !== 'HEAD') routes.push({ method, url });
  }
  return routes;
}

let nextPhone = 1;

/** A rider with a live session, made in storage as a sign-in would. */
export function riderFor(s: TestStandIn): Rider {
  const ctx = s.ctx as CoreContext;
  const phone = `+96176${String(100_000 + nextPhone++).padStart(6, '0')}`;
  const account = createAccount(ctx.db, phone, '33.9,35.5', ctx.clock.now());
  const device = { uuid: `attack-${nextPhone}`, deviceName: 'x', devicePlatform: 'browser', deviceVersion: '1', notiflyId: '' };
  const { token, jwt } = signInDevice(ctx.db, account.id, device, ctx.fleet.fleet_id, ctx.jwtSecret, ctx.clock.now());
  return { token, jwt, phone };
}

/** What no reply may carry: a stack frame or a path into the code. */
export const STACK_TRACE = /\bat \S+ \(|\.(?:ts|js):\d+:\d+|node_modules|\/src\//;

/** A trip of the rider's, allocated to the taxi, made in storage as an accepted offer would. */
export function tripFor(s: TestStandIn, rider: Rider, taxiId: string): { parentRequestId: string; driverId: string } {
  const ctx = s.ctx as CoreContext;
  const store = orderStore(ctx);
  const account = findAccountByPhone(ctx.db, rider.phone)!;
  const id = store.createRequest({ accountId: account.id, token: rider.token, kind: 'order', vehicleCategory: 'Economy', message: {}, channels: [], dateTime: '' });
  store.allocate({
    parent_request_id: id, account_id: account.id, token: rider.token, fleet_id: ctx.fleet.fleet_id, taxi_id: taxiId, eta_minutes: 5,
    pickup_lat: 33.89, pickup_lng: 35.5, dest_lat: null, dest_lng: null, speed: '', payment_method: 'cash', discount: '', time_of_allocation: '',
  });
  return { parentRequestId: String(id), driverId: `${ctx.fleet.fleet_id}-${taxiId}` };
}
