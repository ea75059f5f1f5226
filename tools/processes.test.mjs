/*
 * Runs the process supervisor against real Node children and judges it by exit codes, log contents
 * and what `/proc` shows about a pid. Each test writes its logs to one temporary directory, which
 * is removed after the last test. `/proc` is required: without it `running` is false for every pid
 * and `stopLeftovers` returns 0, where the last test expects 1.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { runEnv, runToEnd, startProcess, stopLeftovers } from './processes.mjs';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tools-processes-'));
const node = (script) => ({ command: process.execPath, args: ['-e', script] });
let logs = 0;
/**
 * Each call yields a new path, so a test that reads its log back must keep the result.
 */
const logFile = () => path.join(dir, `${++logs}.log`);

/** Gone, or a zombie waiting to be reaped: either way no longer running. */
function running(pid) {
  try {
    // A zombie's stat reads like `123 (node) Z 1`; the greedy `.*` copes with a command name that
    // itself contains parentheses.
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'latin1'));
  } catch {
    return false;
  }
}

async function gone(pid) {
  // Polls for at least 30 s (1500 × 20 ms), since a grandchild sends this process no exit event.
  for (let i = 0; i < 1500 && running(pid); i++) await new Promise((resolve) => setTimeout(resolve, 20));
  return !running(pid);
}

// Starts a grandchild that ignores SIGTERM, says its pid, and waits.
const PARENT = `
  const { spawn } = require('node:child_process');
  const grandchild = spawn(process.execPath, ['-e', "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000)"], { stdio: 'ignore' });
  console.log('grandchild ' + grandchild.pid);
  setInterval(() => {}, 1000);`;

describe('process supervisor', () => {
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('stops a process with everything it started, also what ignores SIGTERM', async () => {
    const handle = await startProcess({ name: 'parent', ...node(PARENT), logFile: logFile(), ready: /grandchild (\d+)/ });
    const grandchild = Number(handle.match[1]);
    // The parent dies of SIGTERM, giving 143; the grandchild ignores that signal and falls only to
    // the SIGKILL `stop` sends the group afterwards.
    assert.equal(await handle.stop('SIGTERM', 200), 128 + 15);
    assert.ok(await gone(grandchild), 'the grandchild outlived its stop');
    assert.equal(handle.running(), false);
  });

  it('resolves its exit only once the log holds all it wrote', async () => {
    const file = logFile();
    // Setting `exitCode` rather than calling `process.exit` lets the pending output drain first.
    const handle = await startProcess({ name: 'talker', ...node("process.stdout.write('x'.repeat(200000) + 'last words\\n'); process.exitCode = 3"), logFile: file });
    assert.equal(await handle.exited, 3);
    const log = fs.readFileSync(file, 'utf8');
    assert.equal(log.length > 200000 && /last words\n--- talker ended \(3\) \S+\n$/.test(log), true, log.slice(-200));
  });

  const refusals = [
    ['ends before it is ready', node("console.log('starting'); process.exit(2)"), 5000, /talker ended \(2\) before it was ready/],
    ['is not ready in time', node('setInterval(() => {}, 1000)'), 300, /talker did not get ready within 0.3 s/],
  ];
  for (const [what, command, readyTimeoutMs, message] of refusals) {
    it(`refuses a process that ${what}, and leaves none running`, async () => {
      const file = logFile();
      await assert.rejects(startProcess({ name: 'talker', ...command, logFile: file, ready: /listening/, readyTimeoutMs }), message);
      // `startProcess` rejects only after `stop` has settled, so the closing line is already
      // written.
      assert.match(fs.readFileSync(file, 'utf8'), /--- talker ended/);
    });
  }

  it('says why a command could not start', async () => {
    const file = logFile();
    assert.equal(await runToEnd({ name: 'missing', command: path.join(dir, 'no-such-command'), logFile: file }), 127);
    assert.match(fs.readFileSync(file, 'utf8'), /--- missing could not start: .*ENOENT/);
  });

  it("finds what others started for this run by its marker, and nothing else", async () => {
    // Bypasses `startProcess`, so the supervisor's `live` set never holds these children and only
    // the marker can identify them.
    const spawnIdle = (env) => spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { env, stdio: 'ignore', detached: true });
    const ours = spawnIdle(runEnv());
    const stranger = spawnIdle(process.env);
    try {
      // Both run their own program (and so their own environment) once they have spawned.
      await Promise.all([ours, stranger].map((child) => new Promise((resolve) => child.once('spawn', resolve))));
      // A marked process left by an earlier test would raise this count.
      assert.equal(stopLeftovers(), 1);
      assert.ok(await gone(ours.pid));
      assert.ok(running(stranger.pid), 'a process of no run was stopped');
    } finally {
      ours.kill('SIGKILL');
      stranger.kill('SIGKILL');
    }
  });
});
