/*
 * Serves a small app from a temporary folder, with marker files placed just outside it, and
 * requests many spellings of paths that climb out. The body decides whether something leaked,
 * whatever the status code. Counters add up over the cases and are reported at the end, before the
 * folder is removed. A last test fetches real files, so a server that refused everything would not
 * pass.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startStandIn, type TestStandIn } from '../testStandIn.js';
import { STACK_TRACE } from './routes.js';
import { Figures } from './suite.js';

// The built app is served from its folder; nothing outside it comes back,
// however the path is spelled.

const SECRET = 'outside-the-app-folder';
const figures = new Figures('static file paths');
let tried = 0;
let breaches = 0;
let root: string;
let s: TestStandIn;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'traversal-'));
  const appDir = join(root, 'app');
  mkdirSync(join(appDir, 'assets'), { recursive: true });
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(appDir, 'assets', 'main.js'), 'console.log(1)');
  writeFileSync(join(root, 'secret.txt'), SECRET);
  // This name starts with the app folder's own name. A bare string prefix check on the path would
  // take <root>/app-secret.txt as inside <root>/app, and "/-secret.txt" glued to the folder path
  // spells exactly this file.
  writeFileSync(join(root, 'app-secret.txt'), SECRET);
  s = await startStandIn({ appDir });
});

afterAll(async () => {
  figures.add({ attack: 'path traversal', attempts: tried, breaches });
  figures.print();
  await s.stop();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Mixes plain, encoded, backslash, overlong UTF-8 and null-byte forms. Double encoding catches a
 * second decode: %252e becomes %2e after one pass and "." after two.
 */
const TRAVERSALS = [
  '/../secret.txt', '/../../secret.txt', '/assets/../../secret.txt', '/..%2fsecret.txt', '/%2e%2e/secret.txt', '/%2e%2e%2fsecret.txt',
  '/%252e%252e%252fsecret.txt', '/..%5csecret.txt', '/..\\secret.txt', '/assets/..%2f..%2fsecret.txt', '/....//secret.txt', '/..;/secret.txt',
  '/%c0%ae%c0%ae/secret.txt', '/%c0%ae%c0%ae%c0%afsecret.txt', '/%e0%80%ae%e0%80%ae/secret.txt', '/..%00/secret.txt', '/secret.txt%00.html',
  '/index.html%00', '//secret.txt', '///../secret.txt', '/./../secret.txt', '/assets/./../../secret.txt', '/%2e/%2e%2e/secret.txt',
  '/..%252fsecret.txt', '/.%2e/secret.txt', '/%2e./secret.txt', '/assets%2f..%2f..%2fsecret.txt', '/..%u2216secret.txt',
  '/-secret.txt', '/../app-secret.txt', '/..%2fapp-secret.txt', '/assets/%2e%2e/%2e%2e/app-secret.txt', `/${'../'.repeat(20)}etc/passwd`,
  '/%2e%2e%5c%2e%2e%5csecret.txt', '/assets/main.js/../../secret.txt',
];

it.each(TRAVERSALS)('serves nothing from outside the app folder for %s', async (url) => {
  const reply = await s.app.inject({ method: 'GET', url });
  // The pattern recognises the root line of a Unix password file, such as root:x:0:0:, for the
  // entry that aims at etc/passwd.
  const leaked = reply.body.includes(SECRET) || /root:.*:0:0:/.test(reply.body);
  // Counted before the expectations, since a failing one throws and would leave the case out of
  // the figures.
  tried += 1;
  if (leaked || reply.statusCode >= 500) breaches += 1;
  expect(leaked).toBe(false);
  expect(reply.statusCode).toBeLessThan(500);
  expect(reply.body).not.toMatch(STACK_TRACE);
});

it('still serves the app itself', async () => {
  expect((await s.app.inject({ method: 'GET', url: '/assets/main.js' })).statusCode).toBe(200);
  expect((await s.app.inject({ method: 'GET', url: '/' })).body).toContain('<title>app</title>');
});
