import type { Server } from 'node:http';
import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError, badRequest } from './errors.ts';
import { DEFAULT_BODY_LIMIT, IMAGE_BODY_LIMIT, MAX_JSON_DEPTH } from './limits.ts';

export const TOO_LARGE = 'The request is too large';
export const TOO_DEEP = 'The request body is nested too deeply';
export const TOO_SLOW = 'The request took too long to arrive. Please try again.';

/**
 * The largest body a request may send: the picture routes take a picture only
 * from an approved member (an account awaiting approval sends its small one
 * within the ordinary limit), every other route the ordinary limit. Decided
 * once the caller is known and before a byte of the body is read.
 */
export function bodyLimitFor(request: FastifyRequest): number {
  if (request.routeOptions.config.pictures !== true) return DEFAULT_BODY_LIMIT;
  return request.caller?.member.status === 'approved' ? (request.routeOptions.config.largeBodyLimit ?? IMAGE_BODY_LIMIT) : DEFAULT_BODY_LIMIT;
}

/**
 * Follows the nesting of JSON text as it arrives, chunk by chunk, and says
 * false as soon as it goes deeper than `max`: a body of a million brackets is
 * refused at its ninth byte, long before a parser (which would recurse through
 * all of them on the event loop) could see it. Inside strings it skips ahead
 * to the next quote or backslash, so a picture's base64 costs a native search.
 */
export function nestingWithin(max: number) {
  let depth = 0;
  let inString = false;
  let escaped = false;
  return (chunk: Buffer): boolean => {
    const end = chunk.length;
    const next = (byte: number, from: number) => {
      const at = chunk.indexOf(byte, from);
      return at === -1 ? end : at;
    };
    let quoteAt = -1;
    let backslashAt = -1;
    let i = 0;
    while (i < end) {
      if (inString) {
        if (escaped) {
          escaped = false;
          i++;
          continue;
        }
        if (quoteAt < i) quoteAt = next(0x22, i);
        if (backslashAt < i) backslashAt = next(0x5c, i);
        if (backslashAt < quoteAt) {
          escaped = true;
          i = backslashAt + 1;
        } else if (quoteAt === end) {
          i = end;
        } else {
          inString = false;
          i = quoteAt + 1;
        }
        continue;
      }
      const byte = chunk[i++];
      if (byte === 0x22) inString = true;
      else if (byte === 0x5b || byte === 0x7b) {
        if (++depth > max) return false;
      } else if (byte === 0x5d || byte === 0x7d) depth--;
    }
    return true;
  };
}

/**
 * Reads a JSON body as it arrives, within the caller's limit, the nesting
 * bound and a deadline; hands the text to `done`, or the refusal (413, 400,
 * 408) as soon as one applies, without waiting for the rest.
 */
function readBody(request: FastifyRequest, payload: Readable, timeoutMs: number, done: (error: Error | null, text?: string) => void) {
  const limit = bodyLimitFor(request);
  const declared = Number(request.headers['content-length']);
  if (declared > limit) return done(new HttpError(413, TOO_LARGE));

  const chunks: Buffer[] = [];
  let size = 0;
  const withinDepth = nestingWithin(MAX_JSON_DEPTH);
  let settled = false;
  const settle = (error: Error | null, text?: string) => {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    payload.off('data', onData);
    payload.off('end', onEnd);
    payload.off('error', onError);
    payload.off('close', onClose);
    done(error, text);
  };
  const onData = (chunk: Buffer) => {
    size += chunk.length;
    if (size > limit) settle(new HttpError(413, TOO_LARGE));
    else if (!withinDepth(chunk)) settle(badRequest(TOO_DEEP));
    else chunks.push(chunk);
  };
  const onEnd = () => {
    if (!Number.isNaN(declared) && declared !== size) settle(badRequest('The request body is not valid JSON'));
    else settle(null, Buffer.concat(chunks, size).toString('utf8'));
  };
  const onError = () => settle(badRequest('The request body could not be read'));
  // The peer went away before the end: nobody is left to answer.
  const onClose = () => settle(badRequest('The request body could not be read'));
  // A body that trickles in holds a connection and its buffers; past the
  // deadline it is ended, whatever has arrived.
  const timer = setTimeout(() => settle(new HttpError(408, TOO_SLOW)), timeoutMs);
  payload.on('data', onData);
  payload.on('end', onEnd);
  payload.on('error', onError);
  payload.on('close', onClose);
}

/**
 * JSON bodies as this server reads them: bounded in size by who sends them
 * (see bodyLimitFor), in nesting and in time; an empty body is no body (the
 * app sends "Content-Type: application/json" also on bodiless POSTs).
 * Fastify's own parser then reads the text, refusing __proto__ and
 * constructor.prototype keys.
 */
export function readJsonBodies(app: FastifyInstance, timeoutMs: number) {
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', (request, payload, done) => {
    readBody(request, payload, timeoutMs, (error, text) => {
      if (error !== null) return done(error, undefined);
      if (text === undefined || text.trim() === '') return done(null, undefined);
      jsonParser(request, text, done);
    });
  });
  // A reply sent before its body has all arrived (a refusal by size, depth,
  // deadline or right) ends the connection: Node answers it with
  // "Connection: close", so no one keeps a socket by sending on.
}

/**
 * At most `max` open connections from one address (0: no bound). A further
 * one is closed at once: thousands of slow requests from one place cannot
 * take the file descriptors that everybody else's requests need.
 */
export function boundConnections(server: Server, max: number) {
  if (max === 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
