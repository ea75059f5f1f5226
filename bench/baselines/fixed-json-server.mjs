// Baseline for the club server's load figures: a minimal Fastify server on the same machine
// that answers the same two routes with a fixed JSON body of the same byte size as the club
// server's replies, and does nothing else (no access check, no database, no serialising).
// Sizes come in BENCH_FIXED as {"feedBytes": n, "messageBytes": n}.
import fs from 'node:fs';
import zlib from 'node:zlib';
import Fastify from 'fastify';

const { feedBytes, messageBytes } = JSON.parse(process.env.BENCH_FIXED ?? '{}');

/** A JSON object of exactly `bytes` bytes. */
function fixedBody(bytes) {
  const shell = '{"pad":""}';
  return `{"pad":"${'x'.repeat(Math.max(0, bytes - shell.length))}"}`;
}

const feed = fixedBody(feedBytes);
const message = fixedBody(messageBytes);
// The club's own feed compressed once, for a client that takes brotli: what serving a
// compressed reply costs at least, with nothing compressed per request.
const feedFile = process.env.BENCH_FEED_FILE;
const feedBrotli = feedFile && zlib.brotliCompressSync(fs.readFileSync(feedFile), { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } });
const app = Fastify({ logger: false });

app.get('/api/feed', (request, reply) => {
  if (feedBrotli && /\bbr\b/.test(request.headers['accept-encoding'] ?? '')) {
    reply.type('application/json').header('content-encoding', 'br').header('vary', 'accept-encoding').send(feedBrotli);
    return;
  }
  reply.type('application/json').send(feed);
});
// The body is still read and parsed, as any JSON endpoint must.
app.post('/api/messages', (_request, reply) => {
  reply.code(201).type('application/json').send(message);
});

process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
await app.listen({ port: 0, host: '127.0.0.1' });
process.stdout.write(`baseline listening on http://127.0.0.1:${app.server.address().port}\n`);
