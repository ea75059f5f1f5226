import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';

import { act, renderRouter } from 'expo-router/testing-library';
import { Profiler, type ReactNode } from 'react';

import { ApiClient } from '../../api/ApiClient';
import type { Member } from '../../api/types';
import { approvedMember } from '../../test-support/app';
import { installFakeServer, type Reply } from '../../test-support/fakeServer';
import { setStoredToken } from '../../test-support/secureStore';

// Times come from Node's own clock: renderRouter turns on Jest's fake timers, which also
// stop the global performance clock.
export const now = () => performance.now();

// Garbage of the rounds before (a 10,000-event list is megabytes of it) is collected before a
// measured step, so that a collection it owes does not land in the next size's time.
v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;
export const collectGarbage = () => gc();

export const ROUNDS = Math.max(7, Number(process.env.BENCH_ROUNDS) || 7);

export interface Commit {
  at: number;
  actualDuration: number;
}

/** Every commit of the app's tree, with React's own measure of its render work. */
export const commits: Commit[] = [];
let commitListener: ((commit: Commit) => void) | null = null;

export function onCommit(listener: ((commit: Commit) => void) | null) {
  commitListener = listener;
}

function Measured({ children }: { children: ReactNode }) {
  return (
    <Profiler
      id="app"
      onRender={(_id, _phase, actualDuration) => {
        const commit = { at: now(), actualDuration };
        commits.push(commit);
        commitListener?.(commit);
      }}
    >
      {children}
    </Profiler>
  );
}

/** The real route tree with `member` signed in, against a fake club server at the fetch boundary. */
export async function renderScreen(initialUrl: string, routes: Record<string, Reply>, member: Member = approvedMember) {
  ApiClient.clearToken();
  setStoredToken('stored-token');
  const server = installFakeServer({
    'GET /auth/me': { body: member },
    'GET /messages/unread/count': { body: { unread_count: 0 } },
    ...routes,
  });
  const router = await renderRouter('./routes', { initialUrl, wrapper: Measured });
  return { server, router };
}

/** A reply the benchmark lets go of when it starts its clock. */
export function heldReply() {
  let release: (reply: Reply) => void = () => undefined;
  const reply: Reply = () => new Promise<Reply>((resolve) => (release = resolve));
  return { reply, release: (value: Reply) => release(value) };
}

/** Moves the app's (fake) clock on, letting replies and renders in between complete. */
export const fakeTime = (ms: number) =>
  act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });

/** Adds one figure's results to the file that bench/run.mjs reads. */
export function report(name: string, result: unknown) {
  const file = process.env.BENCH_RESULT_FILE;
  if (!file) {
    process.stdout.write(`${name}: ${JSON.stringify(result)}\n`);
    return;
  }
  const all = fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : {};
  all[name] = result;
  fs.writeFileSync(file, JSON.stringify(all, null, 2));
}
