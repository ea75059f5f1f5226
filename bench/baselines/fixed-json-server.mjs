// Baseline for the club server's load figures: a minimal Fastify server on the same machine
// that answers the same two routes with a fixed JSON body of the same byte size as the club
// server's replies, and does nothing else (no access check, no database, no serialising).
// Sizes come in BENCH_FIXED as {"feedBytes": n, "messageBytes": n}.
import Fastify from 'fastify';

const { feedBytes, messageBytes } = JSON.parse(process.env.BENCH_FIXED ?? '{}');

/** A JSON object of exactly `bytes` bytes. */
function fixedBody(bytes) {
  const shell = '{"pad":""}';
  return `{"pad":"${'x'.repeat(Math.max(0, bytes - shell.length))}"}`;
}

const feed = fixedBody(feedBytes);
const message = fixedBody(messageBytes);
const app = Fastify({ logger: false });

app.get('/api/feed', (_request, reply) => {
  reply.type('application/json').send(feed);
});
// The body is still read and parsed, as any JSON endpoint must.
app.post('/api/messages', (_request, reply) => {
  reply.code(201).type('application/json').send(message);
});

process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
await app.listen({ port: 0, host: '127.0.0.1' });
process.stdout.write(`baseline listening on http://127.0.0.1:${app.server.address().port}\n`);
