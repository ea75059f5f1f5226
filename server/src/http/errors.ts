import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

// Every refusal the API sends is an HttpError: a status and one plain English
// sentence that the app can show to the member as it is.
export class HttpError extends Error {
  readonly statusCode: number;
  readonly headers: Record<string, string>;

  constructor(statusCode: number, detail: string, headers: Record<string, string> = {}) {
    super(detail);
    this.name = 'HttpError';
    this.statusCode = statusCode;
    this.headers = headers;
  }
}

export const badRequest = (detail: string) => new HttpError(400, detail);
export const notFound = (detail = 'Not found') => new HttpError(404, detail);
export const forbidden = (detail: string) => new HttpError(403, detail);

export const NOT_AUTHENTICATED = 'Not authenticated';
export const SESSION_EXPIRED = 'Your session has expired. Please sign in again.';
export const AWAITING_APPROVAL = 'Your membership is awaiting approval';
export const ADMIN_ONLY = 'Only administrators can do this';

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

/**
 * Every failure leaves as `{"detail": "<sentence>"}`: an HttpError with its
 * own status, a refusal of Fastify's as a sentence of ours, anything else as
 * a 500 whose cause goes to the log only. Refusals are not logged with their
 * error: a body the parser refused can reappear in the parser's message.
 */
export function answerErrors(app: FastifyInstance) {
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).headers(error.headers).send({ detail: error.message });
    }
    const known = describeFrameworkError(error);
    if (known !== null) return reply.code(known.status).send({ detail: known.detail });
    request.log.error({ req: request, err: error }, 'unexpected error');
    return reply.code(500).send({ detail: 'Something went wrong on the server. Please try again.' });
  });
}

/**
 * Refusals of the router itself (a path whose percent-encoding is malformed),
 * in the API's form.
 */
export function answerFrameworkErrors(error: FastifyError, _request: FastifyRequest, reply: FastifyReply) {
  reply.code(400).send({ detail: error.code === 'FST_ERR_BAD_URL' ? 'The address of the request is not valid' : 'The request could not be handled' });
}

// [status line, sentence, the label Fastify's own handler logs it under]
const CLIENT_ERRORS: Record<string, [string, string, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: ['408 Request Timeout', 'The request took too long to arrive. Please try again.', 'timeout'],
  HPE_HEADER_OVERFLOW: ['431 Request Header Fields Too Large', 'The request headers are too large', 'header_overflow'],
};

/**
 * Requests Node could not even read as HTTP (or that took too long to), in
 * the API's form on the raw socket, which then closes; logged at trace level,
 * as Fastify's own handler logs them.
 */
export function answerClientErrors(this: FastifyInstance, error: NodeJS.ErrnoException, socket: Socket) {
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const [status, detail, label] = CLIENT_ERRORS[error.code ?? ''] ?? ['400 Bad Request', 'The request could not be read', 'error'];
  this.log.trace({ err: error }, `client ${label}`);
  const body = JSON.stringify({ detail });
  socket.end(
    `HTTP/1.1 ${status}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}
