/*
 * Runs the club server through startGroup and appends its output to one log, with a marker line at
 * each start and stop. start() resolves once stdout shows a listening line and rejects on a
 * timeout or an early exit. stop() ends the process group and clears the handle, so that the next
 * start() spawns a new child. close() ends the log, so it belongs after the last stop(), which
 * still writes to it.
 */
import fs from 'node:fs';
import path from 'node:path';

import { startGroup } from './processes.mjs';

const LISTENING = /listening on (https?:\/\/\S+)/;

/**
 * The reference club server as a child process that can be stopped and started again on
 * the same port and database file (the messages journey restarts it mid-conversation).
 * Its output goes to `logFile`, which a failed run prints.
 */
export function clubServer({ root, env, args = [], logFile, startTimeoutMs = 60_000 }) {
  let handle = null;
  const log = fs.createWriteStream(logFile, { flags: 'a' });

  async function start() {
    if (handle?.running()) return;
    log.write(`--- starting ${new Date().toISOString()}\n`);
    const current = startGroup(process.execPath, [path.join('server', 'src', 'main.ts'), ...args], {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    handle = current;
    // Without end: false, the first child's exit would end the log and a restart could not write
    // to it.
    current.child.stdout.pipe(log, { end: false });
    current.child.stderr.pipe(log, { end: false });

    await new Promise((resolve, reject) => {
      let seen = '';
      const timer = setTimeout(() => fail(new Error(`the club server did not report listening within ${startTimeoutMs / 1000} s`)), startTimeoutMs);
      function onData(data) {
        // The line may arrive split over two chunks, so the text is joined before matching.
        seen = (seen + data.toString()).slice(-4000);
        if (LISTENING.test(seen)) done();
      }
      function done() {
        cleanup();
        resolve();
      }
      function fail(error) {
        cleanup();
        reject(error);
      }
      function cleanup() {
        clearTimeout(timer);
        current.child.stdout.off('data', onData);
      }
      current.child.stdout.on('data', onData);
      // This also fires on an ordinary stop later, when the promise is settled and the reject has
      // no effect.
      void current.exited.then((code) => fail(new Error(`the club server exited with code ${code} before it was listening`)));
    });
  }

  async function stop() {
    if (!handle) return;
    const code = await handle.stop('SIGTERM', 10_000);
    log.write(`--- stopped (exit ${code}) ${new Date().toISOString()}\n`);
    handle = null;
  }

  function close() {
    log.end();
  }

  return { start, stop, close, running: () => Boolean(handle?.running()) };
}
