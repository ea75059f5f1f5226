// The reference club server as the benchmark runs it, in a process of its own: the same
// buildServer as `npm run server`, with its settings handed over as one JSON value in
// BENCH_CLUB (so that passwords never appear on a command line) and the demo club seeded
// when asked. Stops on SIGTERM like the real entry point.
import { buildServer } from '../../server/src/app.ts';
import { seedDemoClub } from '../../server/src/seed.ts';

const settings = JSON.parse(process.env.BENCH_CLUB ?? '{}');

const app = await buildServer({
  db: settings.db,
  adminEmail: settings.adminEmail,
  adminPassword: settings.adminPassword,
  demoPassword: settings.demoPassword,
  webDir: settings.webDir,
  // Only lowered for clubs whose measured paths never hash a password (the load and
  // live-channel figures), so that seeding 200 members takes seconds, not half a minute.
  scryptCost: settings.scryptCost,
  // One-time notices name demo accounts; the benchmark knows them already.
  print: () => undefined,
});
if (settings.seedDemo) await seedDemoClub(app.club);

let closing = false;
function shutdown() {
  if (closing) return;
  closing = true;
  app.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
}
process.on('SIGTERM', shutdown);
process.on('SIGINT', shutdown);

await app.listen({ port: settings.port ?? 0, host: '127.0.0.1' });
process.stdout.write(`club server listening on http://127.0.0.1:${app.server.address().port}\n`);
