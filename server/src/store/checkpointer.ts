import { DatabaseSync } from 'node:sqlite';
import { fileURLToPath } from 'node:url';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';

// Copying the write-ahead log back into the database file (a checkpoint)
// is SQLite's one long write: it rewrites every page the log holds and
// waits for the disk twice. Left to the connection that commits, it falls
// on whichever request's commit fills the log, tens of milliseconds in which
// the server answers nobody. Here a connection of its own, on a thread of its
// own, does it instead, without waiting for readers or writers (PASSIVE), so
// the server's thread only ever appends to the log.

const EVERY_MS = 500;

interface Setup {
  file: string;
  /** Set to 1 once the thread's connection is closed. */
  closed: SharedArrayBuffer;
}

/**
 * Starts checkpointing `file` off the calling thread; the caller turns its own
 * automatic checkpoints off. Returns a synchronous stop, which waits (briefly)
 * for the thread to close its connection. `onFailure` hears when the thread
 * ends on its own, so that the caller can checkpoint again itself.
 */
export function startCheckpointer(file: string, onFailure: () => void): () => void {
  const closed = new SharedArrayBuffer(4);
  const worker = new Worker(fileURLToPath(import.meta.url), { workerData: { file, closed } satisfies Setup });
  worker.unref();
  let stopping = false;
  worker.on('error', () => {
    if (!stopping) onFailure();
  });
  return () => {
    stopping = true;
    worker.postMessage('close');
    // A checkpoint under way finishes first; the database stays whole either way.
    Atomics.wait(new Int32Array(closed), 0, 0, 2000);
    void worker.terminate();
  };
}

if (!isMainThread && parentPort !== null) {
  const { file, closed } = workerData as Setup;
  const db = new DatabaseSync(file);
  db.exec('PRAGMA busy_timeout = 5000');
  db.exec('PRAGMA synchronous = FULL');
  const checkpoint = db.prepare('PRAGMA wal_checkpoint(PASSIVE)');
  const timer = setInterval(() => {
    try {
      checkpoint.get();
    } catch {
      // Busy: the next turn tries again.
    }
  }, EVERY_MS);
  parentPort.on('message', () => {
    clearInterval(timer);
    db.close();
    const flag = new Int32Array(closed);
    Atomics.store(flag, 0, 1);
    Atomics.notify(flag, 0);
    parentPort!.close();
  });
}
