import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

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
 * Security headers on every reply, from @fastify/helmet: nosniff, no framing,
 * no referrer, same-site resources (pictures excepted, see the media route),
 * and a Content Security Policy; HSTS only on requests that arrived over
 * HTTPS (request.protocol, which follows a trusted proxy's word), since a
 * browser told so over plain HTTP could not reach a development server again.
 */
export async function secureHeaders(app: FastifyInstance) {
  await app.register(helmet, {
    contentSecurityPolicy: false,
    strictTransportSecurity: false,
    crossOriginResourcePolicy: { policy: 'same-site' },
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'deny' },
  });
  app.addHook('onSend', (request, reply, payload, done) => {
    if (!reply.hasHeader('Content-Security-Policy')) reply.header('Content-Security-Policy', RESOURCE_POLICY);
    if (request.protocol === 'https') reply.header('Strict-Transport-Security', HSTS);
    done(null, payload);
  });
}
