// Every process the benchmark starts goes through here: each in a process group of its own
// (so that stopping it also stops what it started), its output in a log file under
// bench/out/, and all of them stopped again on any way out — a finished run, a failure or
// a Ctrl-C.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';

// Every process of this run carries this in its environment, also those started by the
// processes we start (a browser's helpers, npm's node), so that none can outlive the run.
export const RUN_MARKER = `BENCH_RUN_ID=${randomUUID()}`;
export const runEnv = (env = process.env) => ({ ...env, BENCH_RUN_ID: RUN_MARKER.split('=')[1] });

const live = new Set();

function signalGroup(pid, signal) {
  if (pid === undefined) return;
  try {
    process.kill(-pid, signal);
  } catch {
    // Already gone.
  }
}

/**
 * Starts `command` with its output appended to `logFile`. With `ready`, a pattern, waits
 * until the output matches it and resolves with the match; otherwise resolves at once.
 */
export async function startProcess({ name, command, args, env, cwd, logFile, ready, readyTimeoutMs = 120_000 }) {
  const log = fs.createWriteStream(logFile, { flags: 'a' });
  log.write(`--- ${name} started ${new Date().toISOString()}\n`);
  const child = spawn(command, args, { cwd, env: runEnv(env), detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout.pipe(log, { end: false });
  child.stderr.pipe(log, { end: false });
  const exited = new Promise((resolve) => {
    // 'close' comes after the output has been read to its end, so the log is whole.
    child.once('close', (code, signal) => {
      live.delete(handle);
      log.end(`--- ${name} ended (${code ?? signal}) ${new Date().toISOString()}\n`);
      resolve(code ?? signal);
    });
    child.once('error', (error) => {
      live.delete(handle);
      log.end(`--- ${name} could not start: ${error.message}\n`);
      resolve(error);
    });
  });
  const handle = {
    name,
    pid: child.pid,
    exited,
    match: null,
    async stop(graceMs = 5000) {
      if (!live.has(handle)) return exited;
      signalGroup(child.pid, 'SIGTERM');
      const timer = setTimeout(() => signalGroup(child.pid, 'SIGKILL'), graceMs);
      const code = await exited;
      clearTimeout(timer);
      // The leader may be gone while members of its group linger.
      signalGroup(child.pid, 'SIGKILL');
      return code;
    },
  };
  if (child.pid !== undefined) live.add(handle);
  if (!ready) return handle;

  handle.match = await new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => fail(new Error(`${name} did not get ready within ${readyTimeoutMs / 1000} s (log: ${logFile})`)), readyTimeoutMs);
    const onData = (data) => {
      seen = (seen + data.toString()).slice(-8000);
      const match = seen.match(ready);
      if (match) done(match);
    };
    function done(match) {
      cleanup();
      resolve(match);
    }
    function fail(error) {
      cleanup();
      reject(error);
    }
    function cleanup() {
      clearTimeout(timer);
      child.stdout.off('data', onData);
      child.stderr.off('data', onData);
    }
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    void exited.then((code) => fail(new Error(`${name} ended (${code}) before it was ready (log: ${logFile})`)));
  }).catch(async (error) => {
    await handle.stop();
    throw error;
  });
  return handle;
}

/** Runs a command to its end; resolves with its exit code. Output goes to `logFile`. */
export async function runToEnd(options) {
  const handle = await startProcess({ ...options, ready: undefined });
  return handle.exited;
}

/** Stops everything still running, politely first. */
export async function stopAll() {
  await Promise.all([...live].map((handle) => handle.stop()));
}

/** The last resort on exit: no goodbyes. */
export function killAllNow() {
  for (const handle of live) signalGroup(handle.pid, 'SIGKILL');
}

/** Stops, by pid, any process still carrying this run's marker; returns how many. */
export function stopLeftovers() {
  if (!fs.existsSync('/proc')) return 0;
  let found = 0;
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    let environ;
    try {
      environ = fs.readFileSync(`/proc/${entry}/environ`, 'latin1');
    } catch {
      continue; // not ours to read, or already gone
    }
    if (!environ.split('\0').includes(RUN_MARKER)) continue;
    try {
      process.kill(Number(entry), 'SIGKILL');
      found++;
    } catch {
      // Exited between the read and the kill.
    }
  }
  return found;
}

// The same probe the browser journeys use.
export { freePort } from '../../e2e/runner/processes.mjs';
