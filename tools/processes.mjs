// Every process that the browser journeys and the benchmarks start goes through here: each in
// a process group of its own (so that stopping it also stops what it started: npm's node,
// Playwright's workers, a browser's helpers), each carrying this run's marker in its
// environment, and all of them stopped again on any way out: a finished run, a failure or a
// Ctrl-C. The runner that imports this decides when they stop; a Ctrl-C reaches it first.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';

const RUN_VARIABLE = 'CORVANTI_RUN_ID';
const RUN_MARKER = `${RUN_VARIABLE}=${randomUUID()}`;

/**
 * `env` with this run's marker. Every child started here gets it; pass it yourself to what
 * starts processes another way (Playwright's browser launch), so that none can outlive the run.
 */
export const runEnv = (env = process.env) => ({ ...env, [RUN_VARIABLE]: RUN_MARKER.slice(RUN_VARIABLE.length + 1) });

const live = new Set();
const WINDOWS = process.platform === 'win32';

function signalGroup(pid, signal) {
  if (pid === undefined) return;
  try {
    process.kill(WINDOWS ? pid : -pid, signal);
  } catch {
    // Already gone.
  }
}

const SIGNAL_NUMBERS = { SIGHUP: 1, SIGINT: 2, SIGKILL: 9, SIGTERM: 15 };

/**
 * Starts `command` in a process group of its own. With `logFile` its output is appended there,
 * between a line when it starts and one when it ends; otherwise it goes where `stdio` says.
 * With `ready` (a pattern; needs `logFile`) resolves once the output matches, with the match as
 * `handle.match`, and stops the process if it ends or `readyTimeoutMs` passes first.
 *
 * The handle's `exited` resolves to the exit code (128 + the signal's number when a signal
 * ended it, 127 when it could not start, with `handle.error` saying why), once its log is
 * whole.
 */
export async function startProcess({ name, command, args = [], cwd, env, logFile, stdio, ready, readyTimeoutMs = 120_000 }) {
  if (ready && !logFile) throw new Error(`${name}: waiting for it to be ready needs a log file`);
  const log = logFile ? fs.createWriteStream(logFile, { flags: 'a' }) : null;
  log?.write(`--- ${name} started ${new Date().toISOString()}\n`);
  const child = spawn(command, args, {
    cwd,
    env: runEnv(env),
    detached: !WINDOWS,
    stdio: log ? ['ignore', 'pipe', 'pipe'] : (stdio ?? ['ignore', 'inherit', 'inherit']),
  });
  if (log) {
    child.stdout.pipe(log, { end: false });
    child.stderr.pipe(log, { end: false });
  }
  const handle = { name, pid: child.pid, child, error: undefined, match: null, running: () => live.has(handle) };
  handle.exited = new Promise((resolve) => {
    let settled = false;
    const settle = (code, line) => {
      if (settled) return;
      settled = true;
      live.delete(handle);
      if (log) log.end(`--- ${name} ${line} ${new Date().toISOString()}\n`, () => resolve(code));
      else resolve(code);
    };
    // 'close' comes after the output has been read to its end, so the log is whole.
    child.once('close', (code, signal) => {
      const exit = code ?? 128 + (SIGNAL_NUMBERS[signal] ?? 0);
      settle(exit, `ended (${code ?? signal})`);
    });
    child.once('error', (error) => {
      handle.error = error;
      settle(127, `could not start: ${error.message}`);
    });
  });
  /** Asks with `signal`, then insists after `graceMs`. */
  handle.stop = async (signal = 'SIGTERM', graceMs = 5000) => {
    if (!live.has(handle)) return handle.exited;
    signalGroup(child.pid, signal);
    const timer = setTimeout(() => signalGroup(child.pid, 'SIGKILL'), graceMs);
    const code = await handle.exited;
    clearTimeout(timer);
    // The leader may be gone while members of its group linger.
    signalGroup(child.pid, 'SIGKILL');
    return code;
  };
  if (child.pid !== undefined) live.add(handle);
  if (ready) handle.match = await readiness(handle, ready, readyTimeoutMs, logFile);
  return handle;
}

function readiness({ name, child, exited, stop }, pattern, timeoutMs, logFile) {
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => fail(new Error(`${name} did not get ready within ${timeoutMs / 1000} s (log: ${logFile})`)), timeoutMs);
    const onData = (data) => {
      seen = (seen + data.toString()).slice(-8000);
      const match = seen.match(pattern);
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
    await stop();
    throw error;
  });
}

/** Runs a command to its end; resolves with its exit code. */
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

/**
 * A Ctrl-C (or SIGTERM, SIGHUP) calls `onFirst` with the signal's name, to wind down in
 * order; a second one stops everything at once and exits. Whatever way the runner exits,
 * nothing it started keeps running.
 */
export function onInterrupt(onFirst) {
  let interrupted = false;
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.on(signal, () => {
      if (interrupted) {
        killAllNow();
        process.exit(130);
      }
      interrupted = true;
      onFirst(signal);
    });
  }
  process.on('exit', killAllNow);
}

/**
 * Processes that others started for this run (the browsers Playwright launched sit in process
 * groups of their own) and that outlived its shutdown: stopped here by their pid, found by the
 * marker in their environment. Returns how many there were.
 */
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

/** A loopback port that was free a moment ago. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}
