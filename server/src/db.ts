import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

export const DATABASE_FILE = 'standin.sqlite';

/**
 * Opens (and creates) the stand-in's single SQLite file in the data folder.
 * It holds live session tokens and SMS codes, so it and its WAL files are
 * readable by the owner only, like the signing secret.
 */
export function openDatabase(dataDir: string): Database.Database {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const path = join(dataDir, DATABASE_FILE);
  closeSync(openSync(path, 'a', 0o600));
  ownerOnly(path);
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 2000');
  // SQLite gives the WAL files the main file's mode; a folder from an older run may hold looser ones.
  for (const suffix of ['-wal', '-shm']) if (existsSync(path + suffix)) ownerOnly(path + suffix);
  return db;
}

function ownerOnly(path: string): void {
  chmodSync(path, 0o600);
}

/** Runs an area's CREATE ... IF NOT EXISTS statements in one transaction. */
export function migrate(db: Database.Database, statements: readonly string[]): void {
  db.transaction(() => {
    for (const statement of statements) db.exec(statement);
  })();
}
