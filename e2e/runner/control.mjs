import { timingSafeEqual } from 'node:crypto';
import http from 'node:http';

import { createLocks } from './locks.mjs';
import { TILE_PATH, TILE_PNG } from './tiles.mjs';

/**
 * A small loopback service beside the club server: the tile server its tile cache asks; stop and start of
 * the club server for the journey that needs it to go away; and the holds that keep the
 * other journeys from running meanwhile. All but the tiles need the bearer secret that the
 * runner hands the journeys.
 */
export function startControl({ secret, server }) {
  const expected = Buffer.from(`Bearer ${secret}`);
  const actions = { '/server/stop': server.stop, '/server/start': server.start, '/server/restart': restart };
  let queue = Promise.resolve();
  const locks = createLocks();

  async function restart() {
    await server.stop();
    await server.start();
  }

  const control = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://control');
    if (req.method === 'GET' && TILE_PATH.test(url.pathname)) {
      res.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'max-age=3600', 'Access-Control-Allow-Origin': '*' });
      res.end(TILE_PNG);
      return;
    }
    const known = Object.hasOwn(actions, url.pathname) || url.pathname === '/hold' || url.pathname === '/release';
    if (req.method !== 'POST' || !known) {
      res.writeHead(404).end();
      return;
    }
    const given = Buffer.from(req.headers.authorization ?? '');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      res.writeHead(401).end();
      return;
    }
    if (url.pathname === '/hold') {
      let gone = false;
      res.once('close', () => {
        gone = !res.writableFinished;
      });
      locks.acquire(url.searchParams.get('mode') ?? '').then(
        (id) => {
          // A journey that gave up waiting must not keep the hold it was granted.
          if (gone) locks.release(id);
          else res.writeHead(200, { 'Content-Type': 'text/plain' }).end(id);
        },
        (error) => res.writeHead(400, { 'Content-Type': 'text/plain' }).end(error.message),
      );
      return;
    }
    if (url.pathname === '/release') {
      res.writeHead(locks.release(url.searchParams.get('id') ?? '') ? 204 : 404).end();
      return;
    }
    const action = actions[url.pathname];
    // One change of the server at a time, in the order asked.
    queue = queue.then(action).then(
      () => res.writeHead(204).end(),
      (error) => res.writeHead(500, { 'Content-Type': 'text/plain' }).end(String(error?.message ?? error)),
    );
  });

  return new Promise((resolve, reject) => {
    control.once('error', reject);
    control.listen(0, '127.0.0.1', () => {
      const { port } = control.address();
      const close = () =>
        new Promise((done) => {
          locks.clear();
          control.close(() => done());
          control.closeAllConnections();
        });
      resolve({ url: `http://127.0.0.1:${port}`, close });
    });
  });
}
