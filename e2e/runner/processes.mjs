// Children of the journey runner live in process groups of their own, so that stopping one
// also stops whatever it started (npm's node, Playwright's workers), and so that the runner
// decides when they stop: a Ctrl-C reaches the runner, which then shuts everything down in order.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';

const live = new Set();

/** Starts a command in its own process group; `exited` resolves to its exit code (or 128 + signal). */
export function startGroup(command, args, options = {}) {
  const child = spawn(command, args, { ...options, detached: process.platform !== 'win32' });
  const handle = {
    child,
    pid: child.pid,
    exited: new Promise((resolve) => {
      child.once('exit', (code, signal) => {
        live.delete(handle);
        resolve(code ?? 128 + (signal ? signalNumber(signal) : 0));
      });
      child.once('error', (error) => {
        live.delete(handle);
        handle.error = error;
        resolve(127);
      });
    }),
    running: () => live.has(handle),
    signal: (name) => signalGroup(child.pid, name),
    /** Asks politely, then insists after `graceMs`. */
    async stop(name = 'SIGTERM', graceMs = 5000) {
      if (!live.has(handle)) return handle.exited;
      signalGroup(child.pid, name);
      const timer = setTimeout(() => signalGroup(child.pid, 'SIGKILL'), graceMs);
      const code = await handle.exited;
      clearTimeout(timer);
      // The leader may be gone while members of its group linger.
      signalGroup(child.pid, 'SIGKILL');
      return code;
    },
  };
  if (child.pid !== undefined) live.add(handle);
  return handle;
}

function signalGroup(pid, name) {
  if (pid === undefined) return;
  try {
    process.kill(process.platform === 'win32' ? pid : -pid, name);
  } catch {
    // Already gone.
  }
}

function signalNumber(name) {
  return { SIGHUP: 1, SIGINT: 2, SIGKILL: 9, SIGTERM: 15 }[name] ?? 0;
}

/** Last resort when the runner exits while children still run: no goodbyes, just stop them. */
export function killAllNow() {
  for (const handle of live) signalGroup(handle.pid, 'SIGKILL');
}

/**
 * Browsers that Playwright launched sit in process groups of their own. Every process this
 * run started carries its run id in its environment; any that outlived the shutdown are
 * stopped here by their pid. Returns how many were found.
 */
export function stopLeftovers(runId) {
  if (!fs.existsSync('/proc')) return 0;
  const marker = `E2E_RUN_ID=${runId}`;
  let found = 0;
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const pid = Number(entry);
    if (pid === process.pid) continue;
    let environ;
    try {
      environ = fs.readFileSync(`/proc/${pid}/environ`, 'latin1');
    } catch {
      continue; // not ours to read, or already gone
    }
    if (!environ.split('\0').includes(marker)) continue;
    try {
      process.kill(pid, 'SIGKILL');
      found += 1;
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
