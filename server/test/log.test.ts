import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { plainLine } from '../src/http/log.ts';
import { ADMIN_EMAIL, ADMIN_PASSWORD, PASSWORD, addCast, startClub, type Cast, type TestClub } from './helpers.ts';

const MAIN = path.resolve(import.meta.dirname, '..', 'src', 'main.ts');

/** Every route the server answers and its methods, read from the framework's own table. */
function routesOf(app: FastifyInstance): { method: string; pattern: string }[] {
  const routes: { method: string; pattern: string }[] = [];
  const stack: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const match = /^((?:│ {3}| {4})*)[├└]── (\S+)(?: \(([^)]+)\))?$/.exec(line);
    if (match === null) continue;
    stack.length = match[1].length / 4;
    stack.push(match[2]);
    for (const method of (match[3] ?? '').split(', ').filter(Boolean)) routes.push({ method, pattern: stack.join('') });
  }
  return routes;
}

interface Sent {
  status: number;
  body: string;
}

/** A request with the path exactly as given (fetch would tidy it), and its reply. */
function send(url: string, method: string, target: string, headers: Record<string, string>, body?: string): Promise<Sent> {
  const length: Record<string, string> = body === undefined ? {} : { 'content-length': String(Buffer.byteLength(body)) };
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method, path: target, headers: { ...headers, ...length } }, (response) => {
      let text = '';
      response.on('data', (chunk) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode!, body: text }));
    });
    request.on('error', reject);
    request.end(body);
  });
}

/** A WebSocket handshake at exactly this path; resolves once the server has answered it. */
function upgrade(url: string, target: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, {
      path: target,
      headers: {
        Connection: 'Upgrade',
        Upgrade: 'websocket',
        'Sec-WebSocket-Version': '13',
        'Sec-WebSocket-Key': randomBytes(16).toString('base64'),
      },
    });
    request.on('upgrade', (_response, socket) => {
      // Held open a moment, so the channel's own line is written before it goes.
      setTimeout(() => {
        socket.destroy();
        resolve(101);
      }, 50);
    });
    request.on('response', (response) => {
      response.resume();
      resolve(response.statusCode!);
    });
    request.on('error', reject);
    request.end();
  });
}

/** Bytes the HTTP parser refuses, after a request that carried a token: the parser's error holds them. */
function sendGarbage(url: string, token: string): Promise<void> {
  const { port } = new URL(url);
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), '127.0.0.1', () => {
      socket.end(`GET /ws/${token} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nContent-Length: 4\r\n\r\nabcd\u0000 /${token} HTTP/9\r\n\r\n`);
    });
    socket.on('data', () => {});
    socket.on('close', () => resolve());
    socket.on('error', () => resolve());
  });
}

/** A log entry as text, with any bytes it holds (a Buffer written as JSON) read back as text. */
const textOf = (line: string) =>
  JSON.stringify(JSON.parse(line), (_key, value) =>
    value?.type === 'Buffer' && Array.isArray(value.data) ? Buffer.from(value.data).toString('latin1') : value,
  );

const settle = () => new Promise((resolve) => setTimeout(resolve, 100));

describe('the log', () => {
  let club: TestClub;
  let cast: Cast;
  let webDir: string;

  before(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'club-log-web-'));
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Corvanti MC</title>');
    // The most that can be logged: every level, every request, the web export's catch-all route.
    club = await startClub({ webDir, logLevel: 'trace', logRequests: true });
    cast = await addCast(club);
  });
  after(async () => {
    await club.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  it('holds no token, password or Authorization header from any route, also with the channel spelled otherwise', async () => {
    const token = cast.admin.token;
    // Not shaped like a token, so only the rule that a path is never logged keeps it out.
    const pathSecret = 'path-secret-7';
    const newPassword = 'n3w pass·word';
    // A calendar address is a credential too, in the path of a route that needs no sign-in.
    const calendar = (await club.request('GET', '/auth/me/calendar', { token })).body.url as string;
    const calendarSecret = calendar.slice(calendar.lastIndexOf('/') + 1, -'.ics'.length);
    assert.equal((await fetch(`${calendar}?x=1`)).status, 200);
    const secrets = new Set([token, cast.member.token, ADMIN_PASSWORD, PASSWORD, newPassword, pathSecret, calendarSecret]);
    const routes = routesOf(club.app);
    assert.ok(routes.length > 30, 'the route table was read');

    const body = JSON.stringify({
      email: ADMIN_EMAIL,
      password: ADMIN_PASSWORD,
      current_password: PASSWORD,
      new_password: newPassword,
      access_token: token,
    });
    // A body the parser refuses, with a password in the part its message quotes.
    const broken = `{"password": "${ADMIN_PASSWORD}", "new_password": "${newPassword}",`;
    for (const { method, pattern } of routes) {
      for (const value of [token, pathSecret]) {
        const target = pattern.replace(/:file\b/, `${value}.jpg`).replace(/:[a-z_]+/g, value).replace(/^\*$/, '/*').replace('*', value);
        for (const [headers, sentBody] of [
          [{ authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body],
          [{ AUTHORIZATION: `bearer ${cast.member.token}`, 'Content-Type': 'application/json' }, broken],
          [{ Authorization: token, 'x-access-token': token }, undefined],
        ] as const) {
          const query = `?token=${token}&password=${ADMIN_PASSWORD}`;
          const reply = await send(club.url, method, target + query, headers, method === 'GET' || method === 'HEAD' ? undefined : sentBody);
          // A sign-in hands out a token of its own: that one must not be logged either.
          const issued = /"access_token":"([^"]+)"/.exec(reply.body)?.[1];
          if (issued !== undefined) secrets.add(issued);
        }
      }
    }

    // Sign-out is among the routes above and has ended that session: the channel opens with a new one.
    const channelToken = (await club.request('POST', '/auth/login', { body: { email: ADMIN_EMAIL, password: ADMIN_PASSWORD } })).body.access_token as string;
    secrets.add(channelToken);
    const spellings = [channelToken, pathSecret].flatMap((value) => [
      `/ws/${value}`,
      `/%77s/${value}`,
      `/%77%73/${value}`,
      `//ws/${value}`,
      `/WS/${value}`,
      `/ws//${value}`,
      `/ws/${value}/`,
      `/api/../ws/${value}`,
      `/ws/${value}?token=${value}`,
    ]);
    for (const spelling of spellings) {
      await upgrade(club.url, spelling);
      await send(club.url, 'GET', spelling, { authorization: `Bearer ${channelToken}` });
    }
    await sendGarbage(club.url, token);
    await settle();

    const lines = club.logs.join('').split('\n').filter((line) => line !== '');
    assert.ok(lines.some((line) => line.includes('"client error"')), 'the refused bytes were logged as a client error');
    for (const line of lines.map(textOf)) {
      for (const secret of secrets) assert.ok(!line.includes(secret), `a secret reached the log: ${line}`);
      assert.doesNotMatch(line, /bearer/i, 'an Authorization header reached the log');
    }
    const entries = lines.map((line) => JSON.parse(line));
    const requestLines = entries.filter((entry) => entry.msg === 'request completed');
    assert.ok(requestLines.length >= routes.length * 6, 'each request was logged');
    // Named by the route's pattern, which names no value.
    assert.ok(requestLines.some((entry) => entry.req.route === '/api/events/:id' && entry.req.method === 'DELETE'));
    assert.ok(requestLines.some((entry) => entry.req.route === null && entry.res.statusCode === 404));
    assert.ok(entries.some((entry) => entry.msg === 'live channel' && entry.req.route === '/ws/:token' && entry.closeCode === undefined));
    assert.ok(new Set(requestLines.map((entry) => entry.reqId)).size === requestLines.length, 'every request has its own id');
  });

  it('keeps to CLUB_LOG_LEVEL: at warn, no request lines', async () => {
    const quiet = await startClub({ logLevel: 'warn', logRequests: true });
    try {
      await quiet.request('GET', '/events');
      await quiet.request('POST', '/auth/login', { body: { email: ADMIN_EMAIL, password: ADMIN_PASSWORD } });
      assert.deepEqual(quiet.logs, []);
    } finally {
      await quiet.close();
    }
  });

  it('writes JSON lines when not on a terminal, and keeps stdout for the operator', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'club-log-'));
    const child = spawn(process.execPath, [MAIN], {
      env: {
        ...process.env,
        CLUB_DB: path.join(dir, 'club.db'),
        PORT: '0',
        CLUB_ADMIN_EMAIL: ADMIN_EMAIL,
        CLUB_ADMIN_PASSWORD: ADMIN_PASSWORD,
        CLUB_LOG_REQUESTS: '1',
        CLUB_LOG_LEVEL: 'info',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stderr.on('data', (d) => (err += d));
    try {
      const url = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (d) => {
          out += d;
          const match = /listening on (http:\/\/\S+)\n/.exec(out);
          if (match) resolve(match[1]);
        });
        child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${err}`)));
      });
      await fetch(`${url}/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: ADMIN_EMAIL, password: 'wrong password' }),
      });
      await fetch(`${url}/api/nothing`);
    } finally {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.on('close', resolve));
      fs.rmSync(dir, { recursive: true, force: true });
    }
    const lines = err.split('\n').filter((line) => line !== '');
    const entries = lines.map((line) => JSON.parse(line));
    assert.ok(entries.every((entry) => typeof entry.level === 'number' && typeof entry.time === 'number' && typeof entry.msg === 'string'));
    assert.deepEqual(
      entries.filter((entry) => entry.msg === 'request completed').map((entry) => [entry.req.method, entry.req.route, entry.res.statusCode]),
      [
        ['POST', '/api/auth/login', 401],
        ['GET', null, 404],
      ],
    );
    assert.ok(!err.includes('wrong password'));
    for (const line of out.trim().split('\n')) assert.throws(() => JSON.parse(line), `stdout is for the operator: ${line}`);
  });

  it('reads as plain lines on a terminal', () => {
    const line = (entry: object) => plainLine(`${JSON.stringify({ time: Date.UTC(2030, 0, 2, 3, 4, 5, 678), pid: 1, hostname: 'h', ...entry })}\n`);
    const cases: [object, string][] = [
      [{ level: 30, msg: 'Server listening at http://127.0.0.1:8000' }, '03:04:05.678 INFO  Server listening at http://127.0.0.1:8000\n'],
      [
        { level: 30, reqId: 'r1', req: { method: 'GET', route: '/api/events/:id', remoteAddress: '::1' }, res: { statusCode: 200 }, responseTime: 1.234, msg: 'request completed' },
        '03:04:05.678 INFO  [r1] GET /api/events/:id 200 1.2ms request completed\n',
      ],
      [{ level: 30, reqId: 'r2', req: { method: 'GET', route: null }, res: { statusCode: 404 }, msg: 'request completed' }, '03:04:05.678 INFO  [r2] GET (no route) 404 request completed\n'],
      [{ level: 50, reqId: 'r3', msg: 'unexpected error', err: { stack: 'Error: boom\n    at here' } }, '03:04:05.678 ERROR [r3] unexpected error\nError: boom\n    at here\n'],
      [{ level: 40, msg: 'odd', closeCode: 4401 }, '03:04:05.678 WARN  odd {"closeCode":4401}\n'],
    ];
    for (const [entry, expected] of cases) assert.equal(line(entry), expected);
  });
});
