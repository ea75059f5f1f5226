import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import { contract, media } from './contract.ts';
import { routeOf } from './log.ts';

// GET /metrics, in Prometheus's text format, for a scraper that holds CLUB_METRICS_TOKEN.
// Requests are counted by their route's pattern, never by the path they came with: a path is
// what the client wrote (a token rides in the live channel's), and every id in it would be a
// series of its own. Figures that live elsewhere (channels, outbox, caches, pool) are read
// when the scraper asks, as /healthz reads its own.

export const METRICS_PATH = '/metrics';
const NO_ROUTE = '(no route)';
const UNAUTHORISED = 'The metrics are only for the bearer of the metrics token';

/** The same length whatever was sent, so that comparing them tells nothing of the token. */
const digest = (text: string) => createHash('sha256').update(text).digest();

export function bearerMatches(header: string | undefined, token: string): boolean {
  const given = /^Bearer +(\S+) *$/i.exec(header ?? '')?.[1] ?? '';
  // Compared even when nothing was given, so that a missing header takes as long as a wrong one.
  return timingSafeEqual(digest(given), digest(token)) && given !== '';
}

/**
 * Counts every request from here on and serves the figures at /metrics. Called before the
 * routes are registered, on the root instance, so that its hook sees every route.
 */
export function exposeMetrics(app: FastifyInstance, token: string) {
  const { club } = app;
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });

  const labelNames = ['method', 'route', 'status'] as const;
  const requests = new Counter({ name: 'club_http_requests_total', help: 'Requests answered, by method, route pattern and status.', labelNames, registers: [registry] });
  const durations = new Histogram({
    name: 'club_http_request_duration_seconds',
    help: 'Time from a request\'s arrival to its reply, by method, route pattern and status.',
    labelNames,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
    registers: [registry],
  });
  app.addHook('onResponse', (request, reply, done) => {
    const labels = { method: request.method, route: routeOf(request) ?? NO_ROUTE, status: String(reply.statusCode) };
    requests.inc(labels);
    durations.observe(labels, reply.elapsedTime / 1000);
    done();
  });

  new Gauge({
    name: 'club_live_channels',
    help: 'Live channels open on this server.',
    registers: [registry],
    collect() {
      this.set(club.live.open().channels);
    },
  });
  new Gauge({
    name: 'club_live_members',
    help: 'Members with at least one live channel open on this server.',
    registers: [registry],
    collect() {
      this.set(club.live.open().members);
    },
  });

  const outcomes = new Counter({
    name: 'club_push_notifications_total',
    help: 'Push notifications ended since start: sent (the push service accepted them), failed (it refused them), dropped (given up unsent).',
    labelNames: ['outcome'],
    registers: [registry],
  });
  // Every outcome has its series from the start, so that a rate over it is there before the first push.
  for (const outcome of ['sent', 'failed', 'dropped']) outcomes.inc({ outcome }, 0);
  club.push.onOutcome((outcome, count) => outcomes.inc({ outcome }, count));
  new Gauge({
    name: 'club_push_outbox',
    help: 'Push notifications in the outbox: waiting to be sent, and being sent now.',
    labelNames: ['state'],
    registers: [registry],
    async collect() {
      this.reset();
      // A database that does not answer leaves the series out; /healthz says why.
      const status = await club.push.status().catch(() => null);
      if (status === null) return;
      this.set({ state: 'waiting' }, status.waiting);
      this.set({ state: 'sending' }, status.sending);
    },
  });

  new Gauge({
    name: 'club_cache_entries',
    help: 'Entries held by each cache: the cached reads (in memory) and the map tiles (on disk).',
    labelNames: ['cache'],
    registers: [registry],
    collect() {
      this.set({ cache: 'reads' }, club.db.cacheSize().entries);
      if (club.tiles !== null) this.set({ cache: 'tiles' }, club.tiles.stats().tiles);
    },
  });
  new Gauge({
    name: 'club_cache_bytes',
    help: 'Bytes held by each cache.',
    labelNames: ['cache'],
    registers: [registry],
    collect() {
      this.set({ cache: 'reads' }, club.db.cacheSize().bytes);
      if (club.tiles !== null) this.set({ cache: 'tiles' }, club.tiles.stats().bytes);
    },
  });
  new Gauge({
    name: 'club_cache_limit_bytes',
    help: 'The most each cache may hold (CLUB_KEPT_MB, CLUB_TILE_CACHE_MB).',
    labelNames: ['cache'],
    registers: [registry],
    collect() {
      this.set({ cache: 'reads' }, club.db.engine === 'postgres' ? 0 : club.config.cacheBytes);
      if (club.tiles !== null) this.set({ cache: 'tiles' }, club.config.tileCacheBytes);
    },
  });

  const pool = club.db.pool?.bind(club.db);
  if (pool !== undefined) {
    new Gauge({
      name: 'club_db_pool_connections',
      help: 'Connections to PostgreSQL: the most this server holds (max), those open, and those of them idle.',
      labelNames: ['state'],
      registers: [registry],
      collect() {
        const now = pool();
        this.set({ state: 'max' }, now.max);
        this.set({ state: 'open' }, now.open);
        this.set({ state: 'idle' }, now.idle);
      },
    });
    new Gauge({
      name: 'club_db_pool_waiting',
      help: 'Statements and transactions waiting for a connection to PostgreSQL.',
      registers: [registry],
      collect() {
        this.set(pool().waiting);
      },
    });
  }

  const described = contract({
    tag: 'operations',
    summary: 'The server\'s figures, for Prometheus',
    description:
      'Only when CLUB_METRICS_TOKEN is set (a 404 otherwise), and only with Authorization: Bearer <that token>. Requests by route pattern and status with their durations, live channels, the push outbox and its outcomes, cache sizes, the database pool and the process (event-loop delay, memory, CPU). See docs/metrics.md.',
    replies: { 200: media('The figures in the Prometheus text format.', [registry.contentType]) },
    refusals: { 401: `"${UNAUTHORISED}".` },
    extensions: { 'x-access': 'metrics token' },
  });
  const check = (request: FastifyRequest, reply: FastifyReply, done: (error?: Error) => void) => {
    if (bearerMatches(request.headers.authorization, token)) return done();
    reply.code(401).header('WWW-Authenticate', 'Bearer realm="metrics"').header('Cache-Control', 'no-store').send({ detail: UNAUTHORISED });
  };
  // Scraped every few seconds: kept out of the request log, as /healthz is.
  app.get(METRICS_PATH, { logLevel: 'warn', onRequest: check, ...described }, async (_request, reply) => {
    const body = await registry.metrics();
    return reply.header('Cache-Control', 'no-store').type(registry.contentType).send(body);
  });
}
