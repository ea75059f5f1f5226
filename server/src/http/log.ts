import { randomBytes } from 'node:crypto';
import { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import type { ServerConfig } from '../config.ts';

// What may reach a log line is decided here, once, for every route: a request is named by
// its method and its route's pattern ("/ws/:token", "/api/events/:id"), never by the path it
// came with. A path is what the client wrote, and the channel's token rides in it; however
// it is spelled ("/%77s/…", "//ws/…", "/WS/…") the pattern names no value. Headers, query
// strings and bodies are never logged at all.

/** The route a request matched, as its pattern; null when it matched none. */
export const routeOf = (request: FastifyRequest): string | null => request.routeOptions.url ?? null;

// An error is logged by its kind, message and stack only: the parser's own errors carry the
// raw bytes of the request (headers, body) beside them.
const errorFields = (error: Error & { code?: string }) => ({
  type: error.name ?? 'Error',
  message: String(error.message),
  stack: String(error.stack),
  code: error.code,
});

const serializers = {
  req: (request: FastifyRequest) => ({ method: request.method, route: routeOf(request), remoteAddress: request.ip }),
  res: (reply: { statusCode: number }) => ({ statusCode: reply.statusCode }),
  err: errorFields,
};

// A last fence for lines written by the framework and its plugins: anything shaped like a
// token (43 URL-safe base64 characters) or following "Bearer" is blotted out of the line
// before it is written, and the keys that carry a raw path or headers are censored.
const TOKEN_SHAPED = /(?<![A-Za-z0-9_-])[A-Za-z0-9_-]{43,}(?![A-Za-z0-9_-])/g;
const BEARER = /(bearer)(\s|%20|\+)+[^\s"\\]+/gi;
export const scrubLine = (line: string) => line.replace(TOKEN_SHAPED, '[redacted]').replace(BEARER, '$1 [redacted]');

const REDACT = {
  paths: ['url', 'path', 'headers', 'rawHeaders', 'body', 'query', 'req.url', 'req.headers', 'authorization', 'password', 'token'],
  censor: '[redacted]',
};

// The framework's own lines that would name the path as the client wrote it.
class ClubLogController extends LogController {
  routeNotFound(request: FastifyRequest) {
    if (this.isLogDisabled(request)) return;
    request.log.info({ req: request }, 'route not found');
  }

  headersAlreadySent(_error: Error, request: FastifyRequest, reply: FastifyReply) {
    reply.log.warn({ req: request }, 'reply was already sent: a handler did not return its reply');
  }
}

// Unique across restarts, unlike the framework's own counter, so that a collector never mixes
// two requests: a random prefix for this process, then a count.
const PROCESS_PREFIX = randomBytes(4).toString('base64url');
let requests = 0;
const nextRequestId = () => `${PROCESS_PREFIX}-${(++requests).toString(36)}`;

const LEVEL_NAMES: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };

/** One JSON log line as a person reads it on a terminal: time, level, request, message. */
export function plainLine(json: string): string {
  let entry: Record<string, any>;
  try {
    entry = JSON.parse(json);
  } catch {
    return json;
  }
  const { level, time, msg, reqId, req, res, responseTime, err, pid: _pid, hostname: _hostname, ...rest } = entry;
  const parts = [typeof time === 'number' ? new Date(time).toISOString().slice(11, 23) : '', (LEVEL_NAMES[level] ?? String(level)).padEnd(5)];
  if (reqId !== undefined) parts.push(`[${reqId}]`);
  if (req !== undefined) parts.push(`${req.method} ${req.route ?? '(no route)'}`);
  if (res !== undefined) parts.push(String(res.statusCode));
  if (typeof responseTime === 'number') parts.push(`${responseTime.toFixed(1)}ms`);
  if (msg !== undefined) parts.push(String(msg));
  if (Object.keys(rest).length > 0) parts.push(JSON.stringify(rest));
  const line = parts.join(' ');
  return typeof err?.stack === 'string' ? `${line}\n${err.stack}\n` : `${line}\n`;
}

function destination(config: ServerConfig): { write(line: string): unknown } {
  if (config.logStream !== undefined) return config.logStream;
  // A log collector reads JSON lines; a person at a terminal reads plain ones.
  if (process.stderr.isTTY) return { write: (line: string) => process.stderr.write(plainLine(line)) };
  return process.stderr;
}

/**
 * The framework's logger as this server uses it: the level from the settings, a request id
 * on every line of a request, requests named by their route's pattern, and the fences above.
 */
export function loggerOptions(config: ServerConfig): Pick<FastifyServerOptions, 'logger' | 'logController' | 'genReqId'> {
  return {
    logger: {
      level: config.logLevel,
      stream: destination(config),
      serializers,
      redact: REDACT,
      hooks: { streamWrite: scrubLine },
    },
    // The framework's own request lines are replaced by the one line below.
    logController: new ClubLogController({ disableRequestLogging: true }),
    genReqId: nextRequestId,
  };
}

/** One line per request, once it is answered: method, route pattern, status and time. */
export function logRequests(app: FastifyInstance) {
  app.addHook('onResponse', (request, reply, done) => {
    reply.log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed');
    done();
  });
}
