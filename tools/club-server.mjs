// The reference club server in a process of its own, as the browser journeys and the
// benchmarks run it: the server's own buildServer, listening and stopping as `npm run server`
// does, with its settings handed over whole (see club-server-process.mjs).
import path from 'node:path';

import { startProcess } from './processes.mjs';

const ROOT = path.resolve(import.meta.dirname, '..');
const PROCESS = path.join(import.meta.dirname, 'club-server-process.mjs');
const LISTENING = /listening on (https?:\/\/\S+)/;

/**
 * A club server that can be started, stopped and started again on the same port and database
 * file (a journey restarts it mid-conversation). `settings` are buildServer's (db, port,
 * adminEmail, adminPassword, demoPassword, webDir, logRequests, scryptCost, …); with
 * `seedDemo` an empty club gets the demo club. Its output goes to `logFile`, start after start.
 */
export function clubServer({ name = 'club server', logFile, settings, seedDemo = false, startTimeoutMs = 60_000 }) {
  let handle = null;
  let url = null;
  return {
    /** Starts it unless it runs; resolves with its origin once it listens. */
    async start() {
      if (handle?.running()) return url;
      handle = await startProcess({
        name,
        command: process.execPath,
        args: [PROCESS, ...(seedDemo ? ['--seed-if-empty'] : [])],
        cwd: ROOT,
        env: { ...process.env, CLUB_SERVER_SETTINGS: JSON.stringify(settings) },
        logFile,
        ready: LISTENING,
        readyTimeoutMs: startTimeoutMs,
      });
      url = handle.match[1];
      return url;
    },
    /** Stops it as SIGTERM does (it closes cleanly); resolves with its exit code. */
    async stop() {
      const stopping = handle;
      handle = null;
      return stopping?.stop('SIGTERM', 10_000);
    },
    get url() {
      return url;
    },
    /** The server process, while it runs (for what it holds in memory). */
    get pid() {
      return handle?.running() ? handle.pid : undefined;
    },
    running: () => Boolean(handle?.running()),
  };
}
