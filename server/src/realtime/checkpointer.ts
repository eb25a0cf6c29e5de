import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// Copies a WAL-mode file's log back into the file from a thread of its own, so
// that no commit of the event loop's does it: SQLite otherwise checkpoints
// inside whichever commit lets the log grow past its limit, and that commit
// then holds the event loop for the copy and its sync (milliseconds, in the
// middle of a burst). The thread runs a passive checkpoint, which waits for no
// reader or writer, every second.

const SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 1000');
const timer = setInterval(() => {
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {}
}, workerData.everyMs);
parentPort.on('message', () => { clearInterval(timer); db.close(); parentPort.close(); });
`;

export interface Checkpointer {
  stop(): Promise<void>;
}

export function checkpointInBackground(file: string, everyMs = 1000): Checkpointer {
  const worker = new Worker(SOURCE, { eval: true, workerData: { file, everyMs, driver: createRequire(import.meta.url).resolve('better-sqlite3') } });
  worker.unref();
  worker.on('error', () => undefined);
  return {
    stop: () => new Promise((resolve) => {
      worker.once('exit', () => resolve());
      // Waited for, it keeps the process up until it has let go of the file.
      worker.ref();
      worker.postMessage('stop');
      setTimeout(() => void worker.terminate(), 2000).unref();
    }),
  };
}
