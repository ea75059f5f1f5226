import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import { HttpError, badRequest, notFound } from '../http/errors.ts';
import { MAX_TILE_ZOOM } from '../http/limits.ts';
import { clientMaxAge } from './tiles.ts';
import { contract, media, noBody } from '../http/contract.ts';
import { Type } from '../../../contract/src/typebox.ts';

const TILE_NUMBER = /^\d{1,7}$/;

/** z/x/y as numbers when they name a tile of the map: z from 0 to the deepest zoom, x and y below 2^z. */
export function tileAt(params: { z: string; x: string; y: string }): [number, number, number] | null {
  if (![params.z, params.x, params.y].every((part) => TILE_NUMBER.test(part))) return null;
  const [z, x, y] = [Number(params.z), Number(params.x), Number(params.y)];
  const side = 2 ** z;
  return z <= MAX_TILE_ZOOM && x < side && y < side ? [z, x, y] : null;
}

/**
 * The map's tiles, `/tiles/{z}/{x}/{y}.png`, through the club's cache (see tiles.ts). Anyone
 * may ask, as an image tag cannot carry a sign-in; what a client may have fetched from the
 * upstream is rated per address, and cached tiles are not counted.
 */
export default async function tiles(app: FastifyInstance) {
  const cache = app.club.tiles;
  const { config } = app.club;
  // Within this plugin only: no other route is rated by it.
  await app.register(rateLimit, { global: false });
  const upstreamShare = app.createRateLimit({ max: config.tileFetchesPerMinute, timeWindow: 60_000 });
  // How full the cache is, beside the rest of the server's health.
  if (cache !== null) app.club.health.add('tiles', () => cache.stats());

  const number = (description: string) => Type.String({ description });
  const tile = contract({
    tag: 'map',
    summary: 'A map tile',
    description:
      'Through the club\'s cache in front of its tile server. Anyone may ask (an image in the map cannot carry a sign-in); tiles the cache does not hold count against 300 a minute per address.',
    params: Type.Object({
      z: number(`The zoom, 0 to ${MAX_TILE_ZOOM}.`),
      x: number('From 0 to 2^zoom - 1.'),
      y: number('From 0 to 2^zoom - 1.'),
    }),
    replies: { 200: media('The tile, with its ETag and Last-Modified.', ['image/png', 'image/jpeg', 'image/webp']), 304: noBody('Not modified.') },
    refusals: {
      400: `"There is no map tile there: zoom runs from 0 to ${MAX_TILE_ZOOM}, and x and y from 0 to 2^zoom - 1".`,
      404: '"The map has no tile there"; "This club server serves no map tiles".',
      429: '"Too many new map tiles at once. Please wait a moment." (Retry-After).',
      503: '"The map tiles cannot be fetched right now. Please try again later." (Retry-After).',
    },
  });
  app.get('/tiles/:z/:x/:y.png', tile, async (request, reply) => {
    if (cache === null) throw notFound('This club server serves no map tiles');
    const at = tileAt(request.params as { z: string; x: string; y: string });
    if (at === null) throw badRequest(`There is no map tile there: zoom runs from 0 to ${MAX_TILE_ZOOM}, and x and y from 0 to 2^zoom - 1`);
    const answer = await cache.tile(...at, async () => {
      const share = await upstreamShare(request);
      return share.isAllowed || !share.isExceeded ? 0 : Math.max(1, share.ttlInSeconds);
    });
    const retry = (seconds: number) => ({ 'Retry-After': String(seconds) });
    switch (answer.kind) {
      case 'missing':
        throw notFound('The map has no tile there');
      case 'limited':
        throw new HttpError(429, 'Too many new map tiles at once. Please wait a moment.', retry(answer.retryAfterS));
      case 'unavailable':
        throw new HttpError(503, 'The map tiles cannot be fetched right now. Please try again later.', retry(answer.retryAfterS));
    }
    const { tile } = answer;
    const maxAge = clientMaxAge(answer, Date.now());
    reply
      .header('Content-Type', tile.contentType)
      .header('Cache-Control', maxAge > 0 ? `public, max-age=${maxAge}` : 'no-cache')
      .header('X-Content-Type-Options', 'nosniff')
      // The web app's map is a sandboxed frame of no origin: a policy of same-origin only
      // would keep its tiles from it.
      .header('Cross-Origin-Resource-Policy', 'cross-origin');
    if (tile.etag !== null) reply.header('ETag', tile.etag);
    if (tile.lastModified !== null) reply.header('Last-Modified', tile.lastModified);
    if (tile.etag !== null && request.headers['if-none-match'] === tile.etag) return reply.code(304).send();
    return reply.send(tile.bytes);
  });
}
