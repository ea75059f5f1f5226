import type { TObject, TSchema } from '@sinclair/typebox';
import { Type } from '../../../contract/src/typebox.ts';
import { ErrorRecord } from '../../../contract/src/records.ts';
import { reading } from './fields.ts';

export type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';

// What a route says of itself, from the contract: what it takes (checked as fields.ts reads
// it) and what it answers (each reply serialized by its schema, so a field the schema does
// not name never leaves; every refusal is an Error record). The API description is written
// from the same words (openapi.ts), with who may call from the route's access (allow()).

/** A reply that is no JSON: its media types, each with what the body is. */
export interface MediaReply {
  description: string;
  content: Record<string, { schema: Record<string, unknown> }>;
  headers?: Record<string, { description: string; type: string }>;
}

/** A reply without a body (a 304, the channel's 101). */
export const noBody = (description: string) => ({ description, type: 'null' as const });

/** A file or picture as the reply, of one of `types`. */
export function media(description: string, types: string[], headers?: MediaReply['headers']): MediaReply {
  const content = Object.fromEntries(types.map((type) => [type, { schema: { type: 'string', contentMediaType: type } }]));
  return headers === undefined ? { description, content } : { description, content, headers };
}

type Replies = Record<number, TSchema | MediaReply | ReturnType<typeof noBody>>;

interface Spec<B extends TObject | undefined, Q extends TObject | undefined, P extends TObject | undefined, R extends Replies> {
  /** The area the route belongs to, as the description groups them. */
  tag: string;
  summary: string;
  description?: string;
  body?: B;
  query?: Q;
  params?: P;
  replies: R;
  /** The refusals of the route's own (a record it names not found, say), each with the sentences it answers. */
  refusals?: Record<number, string>;
  /** What the description says of the route beyond OpenAPI's own words (the live channel's frames). */
  extensions?: Record<`x-${string}`, unknown>;
}

type Part<K extends string, S> = S extends TObject ? { [P in K]: S } : unknown;

/** What Fastify and its type provider see: the parts a route takes, and its replies (every refusal an Error). */
type RouteSchema<B, Q, P, R> = { tags: string[]; summary: string; description?: string } & Part<'body', B> &
  Part<'querystring', Q> &
  Part<'params', P> & { response: R & { '4xx': typeof ErrorRecord; '5xx': typeof ErrorRecord } };

const refused = (description: string) => ({ ...ErrorRecord, description });

/** The refusals every body or query may meet, as the server answers them. */
const BODY_REFUSALS: Record<number, string> = {
  400: 'The body is refused for its first faulty field, in a sentence naming it ("Title is required", "Title must be at most 200 characters", …); also "The request body must be a JSON object", "The request body is not valid JSON" and "The request body is nested too deeply" (beyond 8 levels).',
  408: '"The request took too long to arrive. Please try again." (the body\'s deadline).',
  413: '"The request is too large" (1 MB, or 14 MB for a picture from an approved member); a picture over its limit: "The image is too large. The limit is 10 MB."',
  415: '"Requests must be sent as JSON".',
};

/**
 * The route options a route's contract gives: its schema (for Fastify to check, serialize
 * and describe) and, with a body or a query, the steps that read it.
 */
export function contract<const R extends Replies, B extends TObject | undefined = undefined, Q extends TObject | undefined = undefined, P extends TObject | undefined = undefined>(
  spec: Spec<B, Q, P, R>,
) {
  const { tag, summary, description, body, query, params, replies, refusals = {}, extensions = {} } = spec;
  const errors: Record<number, string> = { ...(body === undefined ? {} : BODY_REFUSALS) };
  if (query !== undefined) errors[400] = 'A query parameter is refused, in a sentence naming it.';
  for (const [status, text] of Object.entries(refusals)) {
    errors[Number(status)] = errors[Number(status)] === undefined ? text : `${text} ${errors[Number(status)]}`;
  }
  const schema = {
    tags: [tag],
    summary,
    ...extensions,
    ...(description === undefined ? {} : { description }),
    ...(params === undefined ? {} : { params }),
    ...(query === undefined ? {} : { querystring: query }),
    ...(body === undefined ? {} : { body }),
    response: {
      ...replies,
      ...Object.fromEntries(Object.entries(errors).map(([status, text]) => [status, refused(text)])),
      '4xx': ErrorRecord,
      '5xx': ErrorRecord,
    },
  } as RouteSchema<B, Q, P, R>;
  const read = body !== undefined ? reading(body) : query !== undefined ? reading(query, 'query') : {};
  return { schema, ...read };
}

/** A record's id in the path: a whole number from 1; anything else names nothing (404). */
export const idParams = (of: string) =>
  Type.Object({ id: Type.String({ description: `The ${of}'s id: a whole number from 1; any other text names no ${of} (404).` }) });

/** The refusal of a picture its member has no room for. */
export const PICTURE_ROOM = '"Your pictures take all the room a member has (500 MB). Delete some to add another." when their stored pictures are at their ceiling.';
