import { timingSafeEqual } from 'node:crypto';
import http from 'node:http';

import { TILE_PATH, TILE_PNG } from './tiles.mjs';

/**
 * A small loopback service beside the club server: map tiles for the app, and stop/start of
 * the club server for journeys that need it to go away (they hold the bearer secret that
 * the runner hands them; tiles need none).
 */
export function startControl({ secret, server }) {
  const expected = Buffer.from(`Bearer ${secret}`);
  const actions = { '/server/stop': server.stop, '/server/start': server.start, '/server/restart': restart };
  let queue = Promise.resolve();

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
    const action = req.method === 'POST' ? actions[url.pathname] : undefined;
    if (!action) {
      res.writeHead(404).end();
      return;
    }
    const given = Buffer.from(req.headers.authorization ?? '');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      res.writeHead(401).end();
      return;
    }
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
      resolve({ url: `http://127.0.0.1:${port}`, close: () =>
          new Promise((done) => {
            control.close(() => done());
            control.closeAllConnections();
          }),
      });
    });
  });
}
