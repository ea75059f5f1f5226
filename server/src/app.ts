import fs from 'node:fs';
import path from 'node:path';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import websocket from '@fastify/websocket';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { authorise, createLoginThrottle, type Access, type Caller } from './auth.ts';
import { ensureAdministrator } from './bootstrap.ts';
import type { Club } from './club.ts';
import { resolveConfig, type ServerConfig } from './config.ts';
import { openDatabase, type Db } from './db.ts';
import { HttpError } from './errors.ts';
import { MAX_FRAME_BYTES, createLiveHub } from './live.ts';
import { MEDIA_KEY, extensionFor } from './media.ts';
import { generatePassword, hashPassword } from './passwords.ts';
import { registerAdminRoutes } from './routes/admin.ts';
import { registerAuthRoutes } from './routes/auth.ts';
import { registerCalendarRoutes } from './routes/calendar.ts';
import { registerLiveRoute } from './routes/live.ts';
import { registerMessageRoutes } from './routes/messages.ts';
import { registerPhotoRoutes } from './routes/photos.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access;
  }
  interface FastifyRequest {
    caller: Caller | null;
  }
  interface FastifyInstance {
    club: Club;
  }
}

const DEFAULT_BODY_LIMIT = 1024 * 1024;

/** The /ws/<token> path carries a credential: never let it reach a log line. */
export const redactPath = (url: string) => {
  const pathOnly = url.split('?')[0];
  return pathOnly.startsWith('/ws/') ? '/ws/[redacted]' : pathOnly;
};

const isApiPath = (p: string) => p === '/api' || p.startsWith('/api/');
const isReservedPath = (p: string) =>
  isApiPath(p) || p === '/ws' || p.startsWith('/ws/') || p === '/media' || p.startsWith('/media/');

// Fastify's own error codes, turned into sentences a member can read.
function describeFrameworkError(error: FastifyError): { status: number; detail: string } | null {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, detail: 'The request is too large' };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, detail: 'Requests must be sent as JSON' };
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return { status: 400, detail: 'The request body is not valid JSON' };
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 400, detail: 'The request body is empty' };
  }
  if (error instanceof SyntaxError || error.statusCode === 400) {
    return { status: 400, detail: 'The request body is not valid' };
  }
  if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
    return { status: error.statusCode, detail: 'The request could not be handled' };
  }
  return null;
}

export async function buildServer(options: Partial<ServerConfig> & { db: string }): Promise<FastifyInstance> {
  const config = resolveConfig(options);
  const webDir = config.webDir;
  if (webDir !== undefined && !fs.existsSync(path.join(webDir, 'index.html'))) {
    throw new Error(`The web export folder has no index.html: ${webDir}`);
  }
  const db: Db = openDatabase(config.db);
  const live = createLiveHub(config.wsPingIntervalMs);
  let decoy: Promise<string> | undefined;
  const club: Club = {
    db,
    config,
    live,
    throttle: createLoginThrottle(config.loginMaxFailures, config.loginWindowMs),
    hash: (password) => hashPassword(password, config.scryptCost),
    decoyHash: () => (decoy ??= hashPassword(generatePassword(), config.scryptCost)),
  };

  let app: FastifyInstance;
  try {
    await ensureAdministrator(club);
    db.run('DELETE FROM sessions WHERE expires_at <= ?', [Date.now()]);
    // Ready before the first sign-in with an unknown e-mail, so that one
    // takes no longer than any other.
    void club.decoyHash();
    app = Fastify({
      logger: false,
      bodyLimit: DEFAULT_BODY_LIMIT,
      onProtoPoisoning: 'error',
      onConstructorPoisoning: 'error',
      forceCloseConnections: 'idle',
    });
  } catch (err) {
    live.stop();
    db.close();
    throw err;
  }
  app.decorate('club', club);
  app.decorateRequest('caller', null);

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

  await app.register(websocket, {
    options: { maxPayload: MAX_FRAME_BYTES },
    // Socket errors (a frame over the limit, a peer that vanished) end that
    // channel and nothing else.
    errorHandler: (_error, socket) => socket.terminate(),
    preClose: (done) => {
      live.stop();
      for (const client of app.websocketServer.clients) client.terminate();
      done();
    },
  });

  // Access is checked before the body is read, so an anonymous caller cannot
  // make the server parse (or time the validation of) a large upload.
  // (A callback hook: every request passes here, and an async one costs each
  // a promise and a turn of the microtask queue.)
  app.addHook('onRequest', (request, _reply, done) => {
    const access = request.routeOptions.config.access;
    if (access !== undefined) {
      try {
        request.caller = authorise(db, request, access);
      } catch (error) {
        done(error as FastifyError);
        return;
      }
    }
    done();
  });

  if (config.logRequests) {
    app.addHook('onResponse', async (request, reply) => {
      const ms = reply.elapsedTime.toFixed(1);
      config.print(`${request.method} ${redactPath(request.url)} ${reply.statusCode} ${ms}ms`);
    });
  }

  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).headers(error.headers).send({ detail: error.message });
    }
    const known = describeFrameworkError(error);
    if (known !== null) return reply.code(known.status).send({ detail: known.detail });
    process.stderr.write(`Unexpected error on ${request.method} ${redactPath(request.url)}: ${error.stack ?? error}\n`);
    return reply.code(500).send({ detail: 'Something went wrong on the server. Please try again.' });
  });

  if (webDir !== undefined) {
    await app.register(fastifyStatic, {
      root: webDir,
      wildcard: true,
      index: ['index.html'],
      setHeaders: (reply, filePath) => {
        if (filePath.endsWith('.html')) reply.header('Cache-Control', 'no-cache');
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const pathOnly = request.url.split('?')[0];
    if (webDir !== undefined && (request.method === 'GET' || request.method === 'HEAD') && !isReservedPath(pathOnly)) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ detail: 'Not found' });
  });

  app.get('/media/:file', async (request, reply) => {
    const { file } = request.params as { file: string };
    const dot = file.lastIndexOf('.');
    const key = file.slice(0, dot);
    const media = dot > 0 && MEDIA_KEY.test(key)
      ? db.get<{ content_type: string; bytes: Uint8Array }>('SELECT content_type, bytes FROM media WHERE key = ?', [key])
      : undefined;
    if (media === undefined || file.slice(dot + 1) !== extensionFor(media.content_type)) {
      return reply.code(404).send({ detail: 'Image not found' });
    }
    return reply
      .header('Content-Type', media.content_type)
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('X-Content-Type-Options', 'nosniff')
      .send(Buffer.from(media.bytes));
  });

  await app.register(
    async (api) => {
      registerAuthRoutes(api, club);
      registerCalendarRoutes(api, club);
      registerPhotoRoutes(api, club);
      registerMessageRoutes(api, club);
      registerAdminRoutes(api, club);
    },
    { prefix: '/api' },
  );
  registerLiveRoute(app, club);

  app.addHook('onClose', async () => {
    live.stop();
    db.close();
  });

  return app;
}
