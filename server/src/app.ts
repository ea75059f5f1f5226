import fs from 'node:fs';
import path from 'node:path';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import websocket from '@fastify/websocket';
import Fastify, { type FastifyInstance, type FastifyPluginAsync } from 'fastify';
import { guardRoutes } from './auth.ts';
import { ensureAdministrator } from './bootstrap.ts';
import { openClub } from './club.ts';
import { resolveConfig, type ServerConfig } from './config.ts';
import { answerErrors } from './errors.ts';
import { COMPRESS_THRESHOLD, DEFAULT_BODY_LIMIT, MAX_FRAME_BYTES } from './limits.ts';
import { loggerOptions, logRequests } from './log.ts';
import auth from './routes/auth.ts';
import calendarFeed from './routes/calendarFeed.ts';
import calendarLink from './routes/calendarLink.ts';
import events from './routes/events.ts';
import feed from './routes/feed.ts';
import health from './routes/health.ts';
import live from './routes/live.ts';
import media from './routes/media.ts';
import members from './routes/members.ts';
import messages from './routes/messages.ts';
import photos from './routes/photos.ts';
import push from './routes/push.ts';
import tiles from './routes/tiles.ts';
import trips from './routes/trips.ts';
import users from './routes/users.ts';
import { serveWebExport } from './web.ts';

// One plugin for each thing the server serves, each taking the club from the
// instance (`app.club`): a new one is a file in routes/ and a line here (and,
// when it keeps data of its own, a step appended in schema.ts).
const API: FastifyPluginAsync[] = [auth, calendarLink, push, feed, members, events, trips, photos, messages, users];
const OUTSIDE_API: FastifyPluginAsync[] = [live, media, calendarFeed, tiles, health];

// The nearest `hops` peers (the proxy itself, and any before it) speak for the client.
const trustHops = (hops: number) => (_address: string, hop: number) => hop < hops;

export async function buildServer(options: Partial<ServerConfig> & { db: string }): Promise<FastifyInstance> {
  const config = resolveConfig(options);
  if (config.webDir !== undefined && !fs.existsSync(path.join(config.webDir, 'index.html'))) {
    throw new Error(`The web export folder has no index.html: ${config.webDir}`);
  }
  const club = openClub(config);

  let app: FastifyInstance;
  try {
    club.administrator = await ensureAdministrator(club);
    club.db.run('DELETE FROM sessions WHERE expires_at <= ?', [Date.now()]);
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
    });
  } catch (err) {
    club.close();
    throw err;
  }
  app.decorate('club', club);

  // The app sends "Content-Type: application/json" on every request, also on
  // POSTs and DELETEs that carry no body (an RSVP); an empty body is no body.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '' || (typeof body === 'string' && body.trim() === '')) return done(null, undefined);
    jsonParser(request, body as string, done);
  });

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

  guardRoutes(app);
  if (config.logRequests) logRequests(app);
  answerErrors(app);
  await serveWebExport(app, config.webDir);

  for (const routes of API) await app.register(routes, { prefix: '/api' });
  for (const routes of OUTSIDE_API) await app.register(routes);

  app.addHook('onClose', async () => club.close());
  return app;
}
