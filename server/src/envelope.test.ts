import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseForm } from './envelope.js';
import { signJwt } from './session/jwt.js';
import { simulatorOf } from './sim/index.js';
import { startStandIn, type Rider, type TestStandIn } from './testStandIn.js';

let s: TestStandIn;
let alice: Rider;
let bob: Rider;

beforeAll(async () => {
  s = await startStandIn();
  alice = await s.signUp('+96170000001');
  bob = await s.signUp('+96170000002');
});
afterAll(() => s.stop());

describe('bracket fields', () => {
  // Empty brackets append to a list, numbered ones build a list of records, and a name in brackets
  // makes a nested record. The __proto__ row expects that field to be dropped while x survives, so
  // a form cannot reach an object's prototype.
  it.each([
    ['message[uuid]=abc&channel=t', { message: { uuid: 'abc' }, channel: 't' }],
    ['channels[]=0-1&channels[]=0-2', { channels: ['0-1', '0-2'] }],
    ['list[0][id]=1&list[1][id]=2', { list: [{ id: '1' }, { id: '2' }] }],
    ['a=%C3%A9t%C3%A9+x', { a: 'été x' }],
    ['__proto__[admin]=1&x=1', { x: '1' }],
  ])('%s', (body, expected) => {
    expect(parseForm(body)).toEqual(expected);
  });

  it('publish_uuid reads message[uuid] and publishes it on the caller\'s own channel only', async () => {
    // Listens on alice's channel, which is named by her session token, and collects what the
    // broker publishes there.
    const heard: unknown[] = [];
    const stop = s.ctx.broker.onPublish(alice.token, (message) => heard.push(message));
    const own = await s.rider(alice, '/rider/publish_uuid', { channel: alice.token, 'message[uuid]': 'device-z' });
    // Alice's session is valid here; only the channel, bob's token, is not hers, hence 403 and not
    // session_expired.
    const foreign = await s.rider(alice, '/rider/publish_uuid', { channel: bob.token, 'message[uuid]': 'device-z' });
    stop();
    expect(own.json()).toEqual({ status: 'ok' });
    expect(foreign.statusCode).toBe(403);
    expect(heard).toEqual([{ uuid: 'device-z' }]);
  });
});

describe('session_expired', () => {
  const expired = { status: 'session_expired', message: 'Your session has expired. Please sign in again.' };
  // Each case is a function because alice and bob are signed up in beforeAll, after this table has
  // been built; reading alice.jwt here directly would fail. Most rows spoil one part of a valid
  // request. With another rider's jwt, token and jwt are both genuine but do not belong together.
  // In the last row exp is 9e9 seconds, far in the future, so the foreign signature and not the
  // expiry is what the row is about.
  const cases: [string, () => { fields: Record<string, string>; headers: Record<string, string> }][] = [
    ['unknown token', () => ({ fields: { fleet_id: '0', token: 'f'.repeat(64) }, headers: { authorization: `jwt_token ${alice.jwt}` } })],
    ['no token', () => ({ fields: { fleet_id: '0', token: '' }, headers: { authorization: 'jwt_token null' } })],
    ['wrong fleet', () => ({ fields: { fleet_id: '1', token: alice.token }, headers: { authorization: `jwt_token ${alice.jwt}` } })],
    ['missing Authorization', () => ({ fields: { fleet_id: '0', token: alice.token }, headers: {} })],
    ['"jwt_token null"', () => ({ fields: { fleet_id: '0', token: alice.token }, headers: { authorization: 'jwt_token null' } })],
    ['another rider\'s jwt', () => ({ fields: { fleet_id: '0', token: alice.token }, headers: { authorization: `jwt_token ${bob.jwt}` } })],
    ['tampered jwt', () => ({ fields: { fleet_id: '0', token: alice.token }, headers: { authorization: `jwt_token ${alice.jwt.slice(0, -2)}xx` } })],
    ['jwt signed with another secret', () => ({
      fields: { fleet_id: '0', token: alice.token },
      headers: { authorization: `jwt_token ${signJwt({ sub: 1, tok: alice.token, jti: 'x', fid: '0', iat: 0, exp: 9e9 }, Buffer.from('k'.repeat(32)))}` },
    })],
  ];
  it.each(cases)('%s', async (_name, build) => {
    const { fields, headers } = build();
    const reply = await s.form('/rider/get_payment_method', fields, headers);
    expect(reply.statusCode).toBe(200);
    // The whole body is compared, so each case must give the same reply and the caller cannot tell
    // which check failed.
    expect(reply.json()).toEqual(expired);
  });

  // Carol exists only for this test, since logout ends her sign-in and the later blocks still need
  // alice's. The same request is sent before and after, so logout is the only difference between
  // the two answers.
  it('a live sign-in passes, and ends with logout', async () => {
    const carol = await s.signUp('+96170000003');
    expect((await s.rider(carol, '/rider/fetch_orvane_points')).json()).toMatchObject({ status: 'ok' });
    expect((await s.rider(carol, '/rider/logout')).json()).toMatchObject({ status: 'ok' });
    expect((await s.rider(carol, '/rider/fetch_orvane_points')).json()).toEqual(expired);
  });

  it('an expired credential is refused', async () => {
    // A stand-in of its own: 91 days on, every other test's credentials would have expired too.
    const later = await startStandIn();
    try {
      const dave = await later.signUp('+96170000004');
      // The simulated fleet plays no part here; stopped, it need not drive through 91 days of traffic.
      simulatorOf(later.ctx).stop();
      later.clock.advance(91 * 24 * 3600_000);
      expect((await later.rider(dave, '/rider/fetch_orvane_points')).json()).toEqual(expired);
    } finally {
      await later.stop();
    }
  });
});

describe('the route as matched', () => {
  // The router decodes the path; the session and fleet checks must follow it, not the text sent.
  it.each([
    ['/%72ider/get_pricing_info', { vehicle_category: '0' }],
    ['/rid%65r/fetch_orvane_points', {}],
    ['/%72%69%64%65%72/get_payment_method', {}],
  ])('%s still needs a session', async (path, fields) => {
    // %72 decodes to r and %65 to e, so each path names a /rider/ route. A check that looked for
    // /rider/ in the raw text would miss them and let the route run without a session. The fleet
    // is the right one, which leaves the missing session as the reason for the refusal.
    const reply = await s.form(path, { ...fields, fleet_id: '0', token: '' });
    expect(reply.json()).toEqual({ status: 'session_expired', message: 'Your session has expired. Please sign in again.' });
  });

  it('an encoded open path still checks the fleet', async () => {
    // This route answers without a session, so the wrong fleet_id gives a plain error here and not
    // session_expired.
    const reply = await s.form('/%72ider/get_fleet_info', { fleet_id: '1', token: '' });
    expect(reply.json()).toEqual({ status: 'error', message: 'This app does not belong to this fleet.' });
  });
});

describe('malformed input', () => {
  // A function for the same reason as the session cases: alice has no token until beforeAll has
  // run. The rows below wrap their requests in functions too.
  const envelope = () => ({ fleet_id: '0', token: alice.token });
  const tooMany = 'The form is nested too deeply or has too many fields.';
  // The limits are crossed in different ways: seven bracket levels against five, 600 fields in one
  // form, and 70,000 characters against 64 KiB (65,536 bytes). The a[500] row is a single short
  // field, refused for its index, so a tiny body cannot ask for a long list. Other rows fail
  // before any route runs, such as the broken escape in the path or the unknown content type.
  it.each([
    ['token given as a record', () => s.form('/rider/get_payment_method', { 'token[x]': '1', fleet_id: '0' }), 400, 'The field token must be text.'],
    ['a list where text belongs', () => s.rider(alice, '/rider/set_payment_method', { 'payment_method[]': 'cash' }), 400, 'The field payment_method must be text.'],
    ['nesting deeper than 5', () => s.rider(alice, '/rider/publish_uuid', { 'message[a][b][c][d][e][f][g]': '1', channel: alice.token }), 400, tooMany],
    ['too many fields', () => s.form('/rider/get_fleet_info', Object.fromEntries(Array.from({ length: 600 }, (_, i) => [`f${i}`, '1']))), 400, tooMany],
    ['a list beyond its limit', () => s.form('/rider/get_fleet_info', { 'a[500]': '1' }), 400, tooMany],
    ['a body over 64 KiB', () => s.form('/rider/get_fleet_info', { x: 'y'.repeat(70_000) }), 413, /too large/i],
    ['broken JSON', () => s.app.inject({ method: 'POST', url: '/rider/get_fleet_info', headers: { 'content-type': 'application/json' }, payload: '{"fleet_id":' }), 400, /not valid JSON/i],
    ['a JSON list as body', () => s.app.inject({ method: 'POST', url: '/rider/get_payment_method', headers: { 'content-type': 'application/json' }, payload: '[1,2]' }), 400, 'The request body must be a form or a JSON object.'],
    ['an unknown content type', () => s.app.inject({ method: 'POST', url: '/rider/get_fleet_info', headers: { 'content-type': 'text/xml' }, payload: '<a/>' }), 415, 'Unsupported content type.'],
    ['a non-number coordinate', () => s.rider(alice, '/rider/get_country', { lat: 'north', lng: '35' }), 400, 'The field lat must be a number between -90 and 90.'],
    ['a nested record given as a list', () => s.rider(alice, '/rider/publish_uuid', { 'message[]': 'u', channel: alice.token }), 400, 'The field message must be a record.'],
    ['a nested record without its member', () => s.rider(alice, '/rider/publish_uuid', { 'message[other]': 'u', channel: alice.token }), 400, 'The field uuid is missing.'],
    ['a number left out', () => s.rider(alice, '/rider/purchase_item', { item_source: '0', item: 'x' }), 400, 'The field price is missing.'],
    ['a JSON list to an open route', () => s.app.inject({ method: 'POST', url: '/public_rider/otp', headers: { 'content-type': 'application/json' }, payload: '[1,2]' }), 400, 'The request body must be a form or a JSON object.'],
    ['an unknown rider path', () => s.form('/rider/does_not_exist', envelope()), 404, 'Not found.'],
    ['an unknown GET path', () => s.app.inject({ method: 'GET', url: '/nothing/here' }), 404, 'Not found.'],
    ['GET on a POST endpoint', () => s.app.inject({ method: 'GET', url: '/rider/authenticate' }), 404, 'Not found.'],
    ['a broken percent escape', () => s.app.inject({ method: 'GET', url: '/rider/%zz<script>' }), 400, 'Bad request.'],
    ['an over-long path parameter', () => s.app.inject({ method: 'GET', url: `/rider/open_payfort_redirect_page/${'9'.repeat(300)}` }), 400, 'Bad request.'],
    ['a content type with markup', () => s.app.inject({ method: 'POST', url: '/rider/get_fleet_info', headers: { 'content-type': 'text/<b>x</b>' }, payload: 'x' }), 415, 'Unsupported content type.'],
  ])('%s → JSON %s', async (_name, send, status, message: string | RegExp) => {
    const reply = await send();
    expect(reply.statusCode).toBe(status);
    // Holds for refusals by the router and the body parser as well, so a client can parse every
    // one of these errors the same way.
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    const body = reply.json() as { status: string; message: string };
    expect(body.status).toBe('error');
    // An exact text also proves that nothing from the request, such as the markup in the path or
    // content type rows, is echoed back.
    if (typeof message === 'string') expect(body.message).toBe(message);
    else expect(body.message).toMatch(message);
    // Matches the position part of a stack trace line; source paths must not reach the client.
    expect(body.message).not.toMatch(/at .*\.ts:\d+/);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['content-security-policy']).toContain("frame-ancestors 'none'");
  });

  // The same [1,2] body is refused with 400 on /rider/get_payment_method above. The shape of a
  // body matters only once a route reads a field from it, and this one reads none.
  it('answers a route that reads no field whatever its body holds', async () => {
    const reply = await s.app.inject({ method: 'POST', url: '/general/get_communication_info', headers: { 'content-type': 'application/json' }, payload: '[1,2]' });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toMatchObject({ status: 'ok' });
  });

  it('sets the security headers on every reply', async () => {
    const reply = await s.form('/rider/get_fleet_info', { fleet_id: '0' });
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    const csp = String(reply.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("worker-src 'self' blob:");
    expect(csp).not.toContain("'unsafe-inline' 'unsafe-eval'");
    // The pattern stops at the next semicolon, so it looks at the script-src directive alone;
    // unsafe-inline in another directive would not fail it.
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
  });
});
