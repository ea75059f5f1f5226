// The push figure's stand-in for the push service, in a process of its own so that neither
// the club server nor the load generator shares its event loop: the tests' fake service,
// and beside it a small control port that says what the service has taken and starts a
// count afresh. Prints both addresses once it listens.
import http from 'node:http';

import { startFakePushService } from '../../server/test/push-service.ts';

const fake = await startFakePushService();

const control = http.createServer((request, response) => {
  if (request.method === 'POST' && request.url === '/reset') {
    fake.reset();
    response.writeHead(204).end();
    return;
  }
  const devices = new Set(fake.taken.map((message) => message.to));
  response.writeHead(200, { 'content-type': 'application/json' });
  response.end(
    JSON.stringify({
      taken: fake.taken.length,
      devices: devices.size,
      requests: fake.requests.length,
      lastTakenAt: fake.lastTakenAt,
      busiestSecond: fake.busiestSecond(),
      overCeiling: fake.overCeiling,
    }),
  );
});
await new Promise((resolve) => control.listen(0, '127.0.0.1', resolve));

process.stdout.write(`push service listening on ${fake.url} control on http://127.0.0.1:${control.address().port}\n`);
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    control.close();
    void fake.close().then(() => process.exit(0));
  });
}
