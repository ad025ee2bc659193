import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** How often the WAL is copied into the database file. */
export const CHECKPOINT_EVERY_MS = 200;

// A checkpoint copies the WAL into the database file: tens of milliseconds once the WAL has grown, and SQLite runs it
// inside the COMMIT that finds the WAL past its size, so every request waiting on the process waited for it too
// (most of the check-in's slowest answers). A thread of its own, on a connection of its own, copies it instead, without
// holding up writers (PASSIVE); the connection's own check stays as the fallback should the thread fall behind.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.path);
db.pragma('busy_timeout = 0');
const checkpoint = db.prepare('pragma wal_checkpoint(PASSIVE)');
const timer = setInterval(() => {
  try {
    checkpoint.run();
  } catch {
    // busy: the next turn copies what this one could not
  }
}, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

const STOP_WAIT_MS = 2000;

export interface Checkpointer {
  stop(): Promise<void>;
}

export function startCheckpointer(path: string, everyMs = CHECKPOINT_EVERY_MS): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  // plain JavaScript: none of the process's loaders
  const worker = new Worker(WORKER, { eval: true, workerData: { path, driver, everyMs }, execArgv: [] });
  let exited = false;
  const exit = new Promise<void>((resolve) => worker.once('exit', () => {
    exited = true;
    resolve();
  }));
  // a thread that cannot start leaves the checkpoints to the connection, as before
  worker.on('error', () => {});
  worker.unref();
  let stopped: Promise<void> | undefined;
  return {
    stop: () => (stopped ??= (async () => {
      if (exited) return;
      // held until it has closed its connection, or ended if it does not in time
      worker.ref();
      worker.postMessage('stop');
      const late = setTimeout(() => void worker.terminate(), STOP_WAIT_MS);
      await exit;
      clearTimeout(late);
    })()),
  };
}
