import swagger from '@fastify/swagger';
import type { FastifyInstance, RouteOptions } from 'fastify';
import type { Access, Right } from '../members/sessions.ts';
import * as bodies from '../../../contract/src/bodies.ts';
import * as frames from '../../../contract/src/frames.ts';
import * as groupChats from '../../../contract/src/groupChats.ts';
import * as records from '../../../contract/src/records.ts';
import * as rides from '../../../contract/src/rides.ts';
import { allow } from '../members/sessions.ts';

// The API described, as OpenAPI 3.1, from the routes as they are registered: each route's
// contract (its schemas, contract.ts) and its access (allow()). Served to anyone at
// GET /api/openapi.json; docs/api.md says how to read it.

const ACCESS_TEXT: Record<Access, string> = {
  public: 'Anyone, without a sign-in.',
  self: 'Any signed-in account, one awaiting approval included.',
  member: 'Approved members.',
  admin: 'Approved administrators.',
};

const RIGHT_TEXT: Record<Right, string> = {
  can_manage_events: 'administrators and members granted can_manage_events',
  can_manage_trips: 'administrators and members granted can_manage_trips',
  can_post_announcements: 'administrators and members granted can_post_announcements',
};

const RIGHT_REFUSAL: Record<Right, string> = { can_manage_events: 'manage events', can_manage_trips: 'manage trips', can_post_announcements: 'post announcements' };

const UNAUTHENTICATED = '"Not authenticated" without a bearer token; "Your session has expired. Please sign in again." for one that has ended (with WWW-Authenticate: Bearer).';

function forbidden(access: Access, right: Right | undefined): string | null {
  if (access === 'public' || access === 'self') return null;
  const texts = ['"Your membership is awaiting approval" for an account not approved'];
  if (access === 'admin') texts.push('"Only administrators can do this"');
  if (right !== undefined) texts.push(`"You do not have permission to ${RIGHT_REFUSAL[right]}"`);
  return `${texts.join('; ')}.`;
}

type Responses = Record<string, Record<string, unknown>>;

const errorReply = (description: string) => ({ ...records.ErrorRecord, description });

function addRefusal(responses: Responses, status: number, text: string) {
  const known = responses[status];
  responses[status] = errorReply(known?.description === undefined ? text : `${String(known.description)} ${text}`);
}

// Routes that no contract of ours describes: the web export's files (@fastify/static).
const WEB_FILE = {
  params: { type: 'object', properties: { path: { type: 'string', description: 'The file\'s path in the export.' } }, required: ['path'] },
  tags: ['web'],
  summary: 'A file of the web export',
  description: 'Only when the server serves the web app (CLUB_WEB_DIR). A path that is no file gets index.html; one under /api, /ws, /media, /calendar or /tiles the JSON 404.',
  response: { 200: { description: 'The file, precompressed where the client takes brotli or gzip.', content: { '*/*': { schema: { type: 'string' } } } } },
};

/** The records, bodies and frames, named in the document's components and referred to where they stand. */
const COMPONENTS: Record<string, object> = Object.fromEntries(
  [...Object.values(records), ...Object.values(bodies), ...Object.values(frames), ...Object.values(groupChats), ...Object.values(rides)]
    .map((schema) => schema as { title?: unknown })
    .filter((schema) => typeof schema.title === 'string')
    .map((schema) => [schema.title as string, JSON.parse(JSON.stringify(schema)) as object]),
);

const withoutDescription = (schema: Record<string, unknown>) => JSON.stringify({ ...schema, description: undefined });
const COMPONENT_TEXT = new Map(Object.entries(COMPONENTS).map(([name, schema]) => [name, withoutDescription(schema as Record<string, unknown>)]));

/** Every schema in the document that is one of the contract's becomes a reference to its component. */
function referToComponents(node: unknown, top = true): unknown {
  if (Array.isArray(node)) return node.map((item) => referToComponents(item, false));
  if (typeof node !== 'object' || node === null) return node;
  const object = node as Record<string, unknown>;
  // What a reply or a body says of it in its place stands beside it already (the response's or the body's description).
  if (!top && typeof object.title === 'string' && COMPONENT_TEXT.get(object.title) === withoutDescription(object)) {
    return { $ref: `#/components/schemas/${object.title}` };
  }
  return Object.fromEntries(Object.entries(object).map(([key, value]) => [key, referToComponents(value, false)]));
}

/** "A Member record", "A list of Event records": what a reply whose schema says nothing of itself holds. */
function replyText(reply: Record<string, unknown>): string {
  const items = reply.items as Record<string, unknown> | undefined;
  if (reply.type === 'array' && typeof items?.title === 'string') return `A list of ${items.title} records.`;
  return typeof reply.title === 'string' ? `A ${reply.title} record.` : 'The reply.';
}

export async function describeApi(app: FastifyInstance) {
  const rated = new Set<unknown>(Object.values(app.rates));

  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Corvanti MC club server',
        version: '1.0.0',
        description:
          'The club server the members app talks to: the REST API under /api, the live channel at /ws/{token}, pictures at /media, calendar feeds at /calendar, map tiles at /tiles and the health check at /healthz. Every refusal is a non-2xx status with {"detail": "<one sentence fit to show>"}. Each operation names who may call it (x-access, and x-right for a right an administrator grants). See docs/api.md.',
      },
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer', description: 'The access_token of a sign-in (POST /api/auth/login or /api/auth/register).' } } },
    },
    exposeHeadRoutes: true,
    // OpenAPI 3.1 is JSON Schema 2020-12: a constant stays `const`.
    convertConstToEnum: false,
    transform({ schema, url, route }) {
      const config = (route as RouteOptions).config as { access?: Access; right?: Right } | undefined;
      const access = config?.access ?? 'public';
      // The web export's files (@fastify/static's one route) are described here, at /{path}.
      const given = (url === '/*' ? { ...schema, ...WEB_FILE } : (schema ?? {})) as Record<string, unknown>;
      if (url === '/*') url = '/{path}';
      const responses: Responses = { ...(given.response as Responses | undefined) };
      delete responses['4xx'];
      for (const [status, reply] of Object.entries(responses)) {
        if (status.startsWith('2') && reply.description === undefined) responses[status] = { ...reply, description: replyText(reply) };
      }
      // A route that names its own caller (the live channel, by the token in its path) says so itself.
      if (given['x-access'] !== undefined) return { schema: { ...given, response: responses }, url } as never;
      if (access !== 'public') addRefusal(responses, 401, UNAUTHENTICATED);
      const refusal = forbidden(access, config?.right);
      if (refusal !== null) addRefusal(responses, 403, refusal);
      const onRequest = [(route as RouteOptions).onRequest ?? []].flat();
      if (onRequest.some((hook) => rated.has(hook))) addRefusal(responses, 429, 'Too many of these in a short time (the sentence says which); Retry-After gives the seconds to wait.');
      const who = config?.right === undefined ? ACCESS_TEXT[access] : `Approved ${RIGHT_TEXT[config.right]}.`;
      return {
        schema: {
          ...given,
          description: [`Who may call: ${who}`, given.description].filter(Boolean).join('\n\n'),
          security: access === 'public' ? [] : [{ bearer: [] }],
          'x-access': access,
          ...(config?.right === undefined ? {} : { 'x-right': config.right }),
          response: responses,
        },
        url,
      } as never;
    },
    transformObject(documentObject) {
      if (!('openapiObject' in documentObject)) return documentObject.swaggerObject;
      const document = referToComponents(documentObject.openapiObject) as typeof documentObject.openapiObject;
      document.components = { ...document.components, schemas: { ...document.components?.schemas, ...COMPONENTS } } as typeof document.components;
      return document;
    },
  });

  let document: string | undefined;
  // The document itself is public: any club server or client can be written from it.
  app.get(
    '/api/openapi.json',
    {
      ...allow('public'),
      schema: {
        tags: ['description'],
        summary: 'This description of the API',
        response: { 200: { description: 'The OpenAPI 3.1 document.', content: { 'application/json': { schema: { type: 'object' } } } } },
      },
    },
    // Written once (the routes do not change once the server listens) and sent as it is.
    async (_request, reply) => reply.header('Cache-Control', 'no-cache').type('application/json; charset=utf-8').send((document ??= JSON.stringify(app.swagger()))),
  );
}
