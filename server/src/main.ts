import { buildServer } from './app.ts';
import { loadConfig } from './config.ts';
import { isClubEmpty, seedDemoClub } from './seed.ts';

async function main() {
  const config = loadConfig();
  const app = await buildServer(config);
  if (process.argv.includes('--seed-if-empty') && isClubEmpty(app.club.db)) await seedDemoClub(app.club);

  let closing = false;
  const shutdown = () => {
    if (closing) return;
    closing = true;
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        process.stderr.write(`Error while closing: ${String(err)}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);

  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  process.stdout.write(`Corvanti MC server listening on http://${host}:${port}\n`);
}

main().catch((err: unknown) => {
  process.stderr.write(`Corvanti MC server could not start: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
