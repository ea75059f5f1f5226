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
