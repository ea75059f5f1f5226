import fs from 'node:fs';
import path from 'node:path';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import websocket from '@fastify/websocket';
import Fastify, { type FastifyInstance, type FastifyPluginAsync, type RouteOptions } from 'fastify';
import { guardRoutes, idleLifetime, sweepSessions, sweepSessionsEvery } from '../members/sessions.ts';
import { boundConnections, readJsonBodies } from './bodies.ts';
import { ensureAdministrator } from '../members/bootstrap.ts';
import { openClub } from '../club.ts';
import { resolveConfig, type ServerConfig } from '../config.ts';
import { answerErrors, answerClientErrors, answerFrameworkErrors } from './errors.ts';
import { AJV_OPTIONS } from './fields.ts';
import { describeApi } from './openapi.ts';
import { secureHeaders } from './headers.ts';
import { COMPRESS_THRESHOLD, DEFAULT_BODY_LIMIT, MAX_FRAME_BYTES } from './limits.ts';
import { loggerOptions, logRequests } from './log.ts';
import { exposeMetrics } from './metricsRoutes.ts';
import announcements from '../announcements/announcementRoutes.ts';
import auth from '../members/authRoutes.ts';
import calendarFeed from '../calendar/calendarFeedRoutes.ts';
import calendarLink from '../calendar/calendarLinkRoutes.ts';
import events from '../calendar/eventRoutes.ts';
import feed from '../feed/feedRoutes.ts';
import health from './healthRoutes.ts';
import live, { guardUpgrades } from '../live/liveRoutes.ts';
import media from '../media/mediaRoutes.ts';
import members from '../members/memberRoutes.ts';
import messages from '../chats/messageRoutes.ts';
import groupChats from '../groupChats/groupChatRoutes.ts';
import photos from '../media/photoRoutes.ts';
import notifications from '../push/notificationRoutes.ts';
import privacy from '../privacy/privacyRoutes.ts';
import moderation from '../moderation/moderationRoutes.ts';
import push from '../push/pushRoutes.ts';
import rides from '../rides/rideRoutes.ts';
import emergency from '../rides/emergencyRoutes.ts';
import tiles from '../tiles/tileRoutes.ts';
import trips from '../calendar/tripRoutes.ts';
import users from '../members/userRoutes.ts';
import { registerRates } from './rates.ts';
import { serveWebExport } from './web.ts';
import { stepApplied } from '../store/migrations.ts';
import { eraseOldMessagesDaily } from '../privacy/retention.ts';

// One plugin for each thing the server serves, each taking the club from the
// instance (`app.club`) and its words from the contract (contract/): a new one
// is a file in its area's folder and a line here (and, when it keeps data of
// its own, a step appended in store/migrations.ts).
const API: FastifyPluginAsync[] = [auth, calendarLink, push, notifications, feed, members, events, trips, photos, messages, groupChats, users, announcements, privacy, moderation, rides, emergency];
const OUTSIDE_API: FastifyPluginAsync[] = [live, media, calendarFeed, tiles, health];

// The nearest `hops` peers (the proxy itself, and any before it) speak for the client.
const trustHops = (hops: number) => (_address: string, hop: number) => hop < hops;

/** What a caller may watch while the server is built: every route as it is registered (the API description's test). */
export interface BuildHooks {
  onRoute?(route: RouteOptions): void;
}

export async function buildServer(options: Partial<ServerConfig> & { db: string }, hooks: BuildHooks = {}): Promise<FastifyInstance> {
  const config = resolveConfig(options);
  if (config.webDir !== undefined && !fs.existsSync(path.join(config.webDir, 'index.html'))) {
    throw new Error(`The web export folder has no index.html: ${config.webDir}`);
  }
  const club = await openClub(config);

  let app: FastifyInstance;
  try {
    club.administrator = await ensureAdministrator(club);
    await sweepSessions(club.db, idleLifetime(config));
    // Ready before the first sign-in with an unknown e-mail, so that one
    // takes no longer than any other.
    void club.decoyHash();
    app = Fastify({
      ...loggerOptions(config),
      // Behind a reverse proxy, the protocol, host and client address of a request are
      // those the proxy was given (X-Forwarded-*), from the peers this names only.
      trustProxy: typeof config.trustProxy === 'number' ? trustHops(config.trustProxy) : config.trustProxy,
      bodyLimit: DEFAULT_BODY_LIMIT,
      onProtoPoisoning: 'error',
      onConstructorPoisoning: 'error',
      forceCloseConnections: 'idle',
      // The body has its own deadline (bodies.ts); this is Node's backstop
      // for whatever else a request could spend its time on arriving.
      requestTimeout: config.bodyTimeoutMs + 10_000,
      frameworkErrors: answerFrameworkErrors,
      clientErrorHandler: answerClientErrors,
      // Bodies and queries are checked against the contract's schemas (fields.ts).
      ajv: { customOptions: AJV_OPTIONS },
    });
    for (const step of club.schemaSteps) app.log.info({ schema_version: step.version }, stepApplied(step));
    // Other servers may share a club kept in PostgreSQL: what the live
    // channels hear then goes through the database to all of them.
    if (config.databaseUrl !== undefined) {
      const { openPostgresBus } = await import('../live/postgresBus.ts');
      const { log } = app;
      club.bus = await openPostgresBus({ url: config.databaseUrl, db: club.db, hub: club.live, log, reconnected: () => club.live.checkNow() });
    }
  } catch (err) {
    await club.close();
    throw err;
  }
  if (hooks.onRoute !== undefined) app.addHook('onRoute', hooks.onRoute);
  app.decorate('club', club);
  app.decorateRequest('picture', undefined);
  // Slow or endless requests end with their headers' deadline (Node's), their
  // body's (ours) and a bound on how many one address holds open.
  app.server.headersTimeout = Math.min(config.bodyTimeoutMs, 60_000);
  boundConnections(app.server, config.maxConnectionsPerAddress);
  readJsonBodies(app, config.bodyTimeoutMs);

  if (config.corsOrigins.length > 0) {
    await app.register(cors, {
      origin: config.corsOrigins,
      methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE'],
      allowedHeaders: ['Content-Type', 'Authorization'],
      maxAge: 600,
    });
  }

  // Replies the client takes compressed go out compressed once they are worth
  // it: a club's calendar after some years is megabytes of repetitive JSON.
  // Pictures are compressed already (their routes opt out, as does the live
  // channel, whose frames are small and its own), request bodies are read as
  // sent, and the web export brings its own compressed copies.
  await app.register(compress, {
    global: true,
    encodings: ['br', 'gzip'],
    threshold: COMPRESS_THRESHOLD,
    globalDecompression: false,
  });

  await app.register(websocket, {
    options: { maxPayload: MAX_FRAME_BYTES },
    // Socket errors (a frame over the limit, a peer that vanished) end that
    // channel and nothing else.
    errorHandler: (_error, socket) => socket.terminate(),
    preClose: (done) => {
      club.live.stop();
      for (const client of app.websocketServer.clients) client.terminate();
      done();
    },
  });

  secureHeaders(app);
  guardUpgrades(app);
  guardRoutes(app);
  await registerRates(app);
  if (config.logRequests) logRequests(app);
  answerErrors(app);
  // Before any route, so that the description holds them all.
  await describeApi(app);
  // After the description, which then names it; before the routes it counts.
  if (config.metricsToken !== undefined) exposeMetrics(app, config.metricsToken);
  await serveWebExport(app, config.webDir);

  for (const routes of API) await app.register(routes, { prefix: '/api' });
  for (const routes of OUTSIDE_API) await app.register(routes);

  // Deleting a record deletes its pictures' rows in the same commit; their
  // files go once it is on disk, before the reply says it is done. Files
  // that cannot go now (a store that does not answer) go at the next start;
  // the delete itself stands.
  app.addHook('onSend', (request, _reply, payload, done) => {
    if (request.method === 'GET' || request.method === 'HEAD') return done(null, payload);
    club.media.sweep().then(
      () => done(null, payload),
      (error: unknown) => {
        request.log.error({ err: error }, 'Removing the files of deleted pictures failed');
        done(null, payload);
      },
    );
  });
  // Pictures stored by an older version get their rendering in the background.
  let closing = false;
  let stopSweeping = () => {};
  let stopRetention = () => {};
  app.addHook('onReady', (done) => {
    club.media.renderOlder(() => closing).catch((error: unknown) => {
      if (!closing) app.log.error({ err: error }, 'Rendering older pictures stopped');
    });
    // Ended sessions go while the server runs too, not only at its next start.
    stopSweeping = sweepSessionsEvery(club.db, idleLifetime(config), config.sessionSweepMs, (error) =>
      app.log.warn({ err: error }, 'Ended sessions could not be removed'),
    );
    // Old messages go daily when the club keeps them for a while only.
    if (config.messageRetentionDays !== undefined) {
      stopRetention = eraseOldMessagesDaily(club.db, config.messageRetentionDays, (error) => app.log.warn({ err: error }, 'Old messages could not be erased'));
    }
    done();
  });
  app.addHook('onClose', async () => {
    closing = true;
    stopSweeping();
    stopRetention();
    await club.close();
  });
  return app;
}
