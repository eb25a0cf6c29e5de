/*
 * Exercises the start-up helpers both directly and through real servers: preparing the data
 * folder, wording port and settings failures, warning about the app build, and answering unknown
 * addresses. One scratch folder, made before the first test, holds the data folders and app builds
 * that tests set up by hand, so each case needs a subfolder name of its own. The two blocks that
 * call startStandIn work on a separate temp folder, which stop() removes. A test that calls
 * buildServer itself has to close the server it gets.
 */
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, parseConfig } from './app.js';
import { loadFleet } from './session/fleet.js';
import { appBuildWarning, explainListenError, prepareDataDir, startupLine } from './startup.js';
import { startStandIn, type TestStandIn } from './testStandIn.js';

// What a newcomer meets when starting the stand-in: its first line, its complaints, its pages.

let scratch: string;
beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'standin-startup-'));
});
// File-level hooks finish after those of the describe blocks, so the servers opened there are
// closed before the folder goes.
afterAll(() => rm(scratch, { recursive: true, force: true }));

describe('the data folder', () => {
  it('is created however deep it lies', async () => {
    // Three levels are missing here: prepareDataDir climbs to the existing scratch folder,
    // collects a, a/b and a/b/data, then creates them from the top down.
    const folder = join(scratch, 'a', 'b', 'data');
    prepareDataDir(folder);
    expect((await stat(folder)).isDirectory()).toBe(true);
  });

  // The two rows fail at different places. A plain file exists, so nothing is missing and the
  // directory check raises EEXIST; a path below a file counts as missing, and mkdir fails on it
  // with ENOTDIR.
  it.each([
    ['a file', (file: string) => file, 'it is a file, not a folder'],
    ['below a file', (file: string) => join(file, 'data'), 'a part of the path is a file, not a folder'],
  ])('refuses %s, naming DATA_DIR and what to do', async (_case, pathOf, reason) => {
    // The length of the reason keeps the rows apart: file-26 for the first and file-42 for the
    // second.
    const file = join(scratch, `file-${reason.length}`);
    await writeFile(file, '');
    // A string given to toThrow matches as a substring, so the path before it and the example
    // command after it are left open.
    expect(() => prepareDataDir(pathOf(file))).toThrow(`(DATA_DIR): ${reason}. Set DATA_DIR to a folder you can write to`);
  });
});

describe('the port', () => {
  let taken: Server;
  let port: number;
  beforeAll(async () => {
    taken = createServer();
    // Port 0 lets the system choose a free port. Keeping this server listening on it is what makes
    // the later listen fail with EADDRINUSE.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const address = taken.address();
    // address() may also be a string (a pipe) or null, so the type has to be narrowed before the
    // port is read.
    port = typeof address === 'object' && address ? address.port : 0;
  });
  afterAll(() => new Promise<void>((resolve) => taken.close(() => resolve())));

  it('in use is named with PORT and another to try', async () => {
    const dataDir = join(scratch, 'port');
    // Without --dev the server refuses to build unless it has a PUBLIC_ORIGIN, so one is given
    // here just to get as far as listening.
    const standIn = await buildServer(parseConfig(['--port', String(port)], { DATA_DIR: dataDir, PUBLIC_ORIGIN: 'rides.example' }), { logger: false, jwtSecret: 'p'.repeat(32) });
    // The two handlers turn the rejection into a value. If the listen succeeded, failure would be
    // null and reading its message below would fail the test. Closing comes before the
    // expectation, so a wrong message leaves no server open.
    const failure = await standIn.app.listen({ port, host: '127.0.0.1' }).then(() => null, (error: unknown) => explainListenError(error, port));
    await standIn.close();
    expect((failure as Error).message).toBe(`Port ${port} is already in use (PORT). Stop the program using it, or choose another port, for example PORT=8081 npm start.`);
  });

  it('that is no number says which setting to change', () => {
    expect(() => parseConfig([], { PORT: 'eighty' })).toThrow('port must be a whole number from 0 to 65535: set PORT (or --port)');
  });

  it('of the card sandbox is named with its own setting; a free one needs the origin it is reached at', () => {
    // explainListenError looks only at the code, so a made-up error is enough. Its third argument
    // changes both the setting named and the example command.
    const inUse = Object.assign(new Error('listen EADDRINUSE'), { code: 'EADDRINUSE' });
    expect((explainListenError(inUse, 8443, 'GATEWAY_PORT') as Error).message)
      .toBe('Port 8443 is already in use (GATEWAY_PORT). Stop the program using it, or choose another port, for example GATEWAY_PORT=8444 npm start.');
    // With port 0 the number is known only once the sandbox listens, so its origin cannot be
    // worked out from the setting and has to be given.
    expect(() => parseConfig(['--dev'], { GATEWAY_PORT: '0' })).toThrow('GATEWAY_PORT 0 needs GATEWAY_ORIGIN');
    expect(parseConfig(['--dev'], { GATEWAY_PORT: '0', GATEWAY_ORIGIN: 'https://localhost:9443' }).gatewayOrigin).toBe('https://localhost:9443');
  });
});

describe("the broker's public address", () => {
  // The last column is the expected refusal; null means the server must start.
  it.each([
    ['production without it', [], {}, 'Production mode needs PUBLIC_ORIGIN, the host[:port] at which riders reach the broker'],
    ['production with it', [], { PUBLIC_ORIGIN: 'rides.example:443' }, null],
    ['development without it', ['--dev'], {}, null],
  ])('%s', async (_case, argv, env, refusal) => {
    // The folder name counts the arguments and the row's own variables, giving origin-0-0,
    // origin-0-1 and origin-1-0. parseConfig runs outside the promise, so the refusal has to come
    // from buildServer as a rejection.
    const start = buildServer(parseConfig(argv, { ...env, DATA_DIR: join(scratch, `origin-${argv.length}-${Object.keys(env).length}`) }), { logger: false, jwtSecret: 'p'.repeat(32) });
    if (refusal) {
      // A refused build returns no server, so there is nothing to close on this path.
      await expect(start).rejects.toThrow(refusal);
      return;
    }
    const standIn = await start;
    await standIn.close();
  });

  // Each value breaks the host[:port] form in its own way: a scheme, a path, and a space.
  it.each(['wss://rides.example', 'rides.example/mqtt', 'rides example'])('refuses %s as one, naming the setting', (value) => {
    expect(() => parseConfig([], { PUBLIC_ORIGIN: value })).toThrow('PUBLIC_ORIGIN must be the host[:port] at which riders reach the broker');
  });
});

describe('the start-up line and the app build', () => {
  const citrine = loadFleet('citrine');

  it('names the fleet it serves', () => {
    expect(startupLine(citrine, 'citrine', 'http://localhost:8080/')).toBe(`Citrine Cabs stand-in (fleet citrine, id ${citrine.fleet_id}) listening on http://localhost:8080/`);
    // The capital letter shows that the name comes from the fleet's app_name; the fallback would
    // print the lower-case orvane.
    expect(startupLine(loadFleet('orvane'), 'orvane', 'http://localhost:8080/')).toBe('Orvane stand-in (fleet orvane, id 0) listening on http://localhost:8080/');
  });

  it('serves another build folder with APP_DIR or --app-dir', () => {
    // Only the end of the path is pinned, so the result does not depend on where the checkout
    // lies.
    expect(parseConfig(['--dev'], { APP_DIR: 'dist/editions/citrinecabs' }).appDir).toMatch(/\/dist\/editions\/citrinecabs$/);
    // Both settings are present, and the command-line flag wins over the variable.
    expect(parseConfig(['--dev', '--app-dir', '/srv/app'], { APP_DIR: 'x' }).appDir).toBe('/srv/app');
  });

  it.each([
    ['no build', null, /There is no app build in .*: run FLEET=citrine npm run build first/],
    ['the Orvane edition', { displayName: 'Orvane', fleetId: '0' }, /holds the Orvane edition \(fleet 0\), but this stand-in is fleet \d+ \(citrine\): the app will be refused\. Run FLEET=citrine npm run build\./],
    ['its own edition', { displayName: 'Citrine Cabs', fleetId: citrine.fleet_id }, null],
    ['its own development build, on the sandbox it runs', { displayName: 'Citrine Cabs', fleetId: citrine.fleet_id, cardSandbox: 'https://localhost:8444' }, null],
    ['a development build that looks for the sandbox elsewhere', { displayName: 'Citrine Cabs', fleetId: citrine.fleet_id, cardSandbox: 'https://localhost:8443' },
      /looks for the card sandbox at https:\/\/localhost:8443, but it runs at https:\/\/localhost:8444: card checkouts will be blocked\. Build with the same GATEWAY_PORT/],
  ])('warns about %s', async (name, edition, warning) => {
    // Non-word characters are dropped to make a plain folder name, so "no build" becomes
    // app-nobuild.
    const appDir = join(scratch, `app-${name.replace(/\W/g, '')}`);
    await mkdir(appDir, { recursive: true });
    // The row without an edition leaves the folder empty. The missing index.html is reported
    // before any edition is read.
    if (edition) {
      await writeFile(join(appDir, 'index.html'), '<!doctype html>');
      await writeFile(join(appDir, 'edition.json'), JSON.stringify(edition));
    }
    // The sandbox origin is 8444 for every row, so only the edition that names 8443 mismatches. An
    // edition with no cardSandbox skips that comparison.
    const said = appBuildWarning(appDir, citrine, 'citrine', 'https://localhost:8444');
    if (warning === null) expect(said).toBeNull();
    else expect(said).toMatch(warning);
  });
});

describe('addresses nothing answers', () => {
  let s: TestStandIn;
  beforeAll(async () => {
    s = await startStandIn();
  });
  afterAll(() => s.stop());

  it('give a browser a page, and programs JSON', async () => {
    const browser = await s.app.inject({ method: 'GET', url: '/maps/here', headers: { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' } });
    expect(browser.statusCode).toBe(404);
    expect(browser.headers['content-type']).toMatch(/^text\/html/);
    expect(browser.body).toContain('<title>Page not found</title>');
    expect(browser.body).toContain('serves no app');
    // Each request lacks one thing the page needs: the first sends no Accept header, the second
    // asks for JSON, and the third accepts HTML but is a POST.
    for (const request of [
      { method: 'GET' as const, url: '/maps/here' },
      { method: 'GET' as const, url: '/rider/nothing', headers: { accept: 'application/json' } },
      { method: 'POST' as const, url: '/rider/nothing', headers: { accept: 'text/html' } },
    ]) {
      const reply = await s.app.inject(request);
      expect([reply.statusCode, reply.json()]).toEqual([404, { status: 'error', message: 'Not found.' }]);
    }
  });

  it('lead to the app when it is served', async () => {
    const appDir = join(scratch, 'served');
    await mkdir(appDir, { recursive: true });
    await writeFile(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    // The folder holds only index.html, so /settings matches no file. It must still answer 404,
    // with a link to the app, and not pass the app's page off as a found one.
    const standIn = await buildServer(parseConfig(['--dev', '--app-dir', appDir], { DATA_DIR: join(scratch, 'served-data') }), { logger: false, jwtSecret: 'p'.repeat(32) });
    try {
      const reply = await standIn.app.inject({ method: 'GET', url: '/settings', headers: { accept: 'text/html' } });
      expect(reply.statusCode).toBe(404);
      expect(reply.body).toContain('<a href="/">Open the app</a>');
      expect((await standIn.app.inject({ method: 'GET', url: '/' })).body).toContain('<title>app</title>');
    } finally {
      await standIn.close();
    }
  });
});

describe('/dev/sms-code', () => {
  let s: TestStandIn;
  beforeAll(async () => {
    s = await startStandIn();
  });
  afterAll(() => s.stop());

  // Every row uses its own phone number, so a code sent for one spelling cannot satisfy another. A
  // bare "+" in a query string is read as a space under form decoding, yet the number must still
  // be found.
  it.each([
    ['encoded', '+96171123401', '%2B96171123401'],
    ['with the "+" left as it is', '+96171123402', '+96171123402'],
    ['without a "+"', '+96171123403', '96171123403'],
    ['with spaces', '+96171123404', '+961%2071%20123%20404'],
  ])('finds the code of a number written %s', async (_case, phone, written) => {
    // smsCode reads the code through this same route with the number encoded. The other spellings
    // must agree with that answer, and a second read must still find the code.
    const code = await s.smsCode(phone);
    const reply = await s.app.inject({ method: 'GET', url: `/dev/sms-code?phone_number=${written}` });
    expect([reply.statusCode, reply.json()]).toEqual([200, { code }]);
  });
});
