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
