/*
 * Checks against a real temporary folder that opening the database tightens a pre-existing 0644
 * file to 0600.
 */
import { chmod, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { DATABASE_FILE, openDatabase } from './db.js';

let dir = '';
afterEach(() => rm(dir, { recursive: true, force: true }));

const modeOf = async (path: string): Promise<number> => (await stat(path)).mode & 0o777;

it('keeps the database and its WAL files owner-only, new or left looser by an older run', async () => {
  dir = await mkdtemp(join(tmpdir(), 'standin-db-'));
  const file = join(dir, DATABASE_FILE);
  await writeFile(file, '');
  await chmod(file, 0o644);
  const db = openDatabase(dir);
  db.exec('CREATE TABLE t (x)');
  // The write leaves the -wal and -shm files on disk. Their modes are read before `close`, since
  // SQLite normally removes both when the last connection closes.
  db.prepare('INSERT INTO t VALUES (1)').run();
  expect(await Promise.all([file, `${file}-wal`, `${file}-shm`].map(modeOf))).toEqual([0o600, 0o600, 0o600]);
  db.close();
});
