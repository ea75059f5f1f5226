import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';

/**
 * The policy of the web app's own document. Scripts: the app's bundle from
 * this origin, and inline scripts only with the nonce its response carries:
 * the route map's page runs in a srcdoc frame, which lives under this same
 * policy, and its scripts carry that nonce. Styles: inline as well
 * (react-native-web writes its styles into the page as it draws). Images:
 * from anywhere, for the map's tiles come from a build setting's host.
 * Nothing may frame it, and it may call and open channels only to itself.
 */
export const appPolicy = (nonce: string) =>
  [
    "default-src 'self'",
    `script-src 'self' 'nonce-${nonce}'`,
    "style-src 'self' 'unsafe-inline'",
    "img-src * data: blob:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "frame-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');

/** Every other reply (the API, pictures, the app's files) is no document to run anything in. */
export const RESOURCE_POLICY = "default-src 'none'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'";

const HSTS = 'max-age=31536000; includeSubDomains';

/**
 * The headers helmet sets with `options`, read once: for a given
 * configuration they are the same on every reply, and helmet's own way
 * computes each of them again for every request.
 */
export function helmetHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const response = {
    setHeader: (name: string, value: unknown) => void (headers[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => void delete headers[name.toLowerCase()],
  };
  let finished = false;
  helmet(options)({} as IncomingMessage, response as unknown as ServerResponse, () => (finished = true));
  if (!finished) throw new Error('helmet did not set its headers at once');
  return headers;
}

/**
 * Security headers on every reply, as helmet makes them: nosniff, no
 * framing, no referrer, same-site resources (pictures excepted, see the
 * media route), and a Content Security Policy that the app's document
 * replaces with its own; HSTS only on requests that arrived over HTTPS
 * (request.protocol, which follows a trusted proxy's word), since a browser
 * told so over plain HTTP could not reach a development server again. Set as
 * one object when the request arrives, so that every reply, a refusal
 * included, carries them and a route may still set its own.
 */
export function secureHeaders(app: FastifyInstance) {
  const headers = {
    ...helmetHeaders({
      contentSecurityPolicy: false,
      strictTransportSecurity: false,
      crossOriginResourcePolicy: { policy: 'same-site' },
      referrerPolicy: { policy: 'no-referrer' },
      xFrameOptions: { action: 'deny' },
    }),
    'content-security-policy': RESOURCE_POLICY,
  };
  const overHttps = { ...headers, 'strict-transport-security': HSTS };
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(request.protocol === 'https' ? overHttps : headers);
    done();
  });
}
