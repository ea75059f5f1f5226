import type { FastifyInstance, FastifyRequest } from 'fastify';
import { allow } from '../members/sessions.ts';
import { TRIPS, calendarRoutes } from './calendar.ts';
import { INSERT_TRIP, ROUTE_DISTANCE, ROUTE_REMOVED, ROUTE_STORED, TRIP_FIELDS, TRIP_ROUTE, fieldValues } from './queries.ts';
import { notFound } from '../http/errors.ts';
import { distanceText, linesOf, readGpx, routeEnds, routeRow, writeGpx, type Route } from './gpx.ts';
import { TRIP_BODY_LIMIT } from '../http/limits.ts';
import { contract, idParams, media, type TypeBoxTypeProvider } from '../http/contract.ts';
import { coordinatePair, pathId } from '../http/fields.ts';
import { TripBody, TripChangesBody } from '../../../contract/src/bodies.ts';
import { TripRouteRecord } from '../../../contract/src/records.ts';

/** What a body's route_gpx asks: undefined keeps the route, null removes it, a route replaces it. */
type RouteChange = Route | null | undefined;

/** How the file of a trip's route is named: its title, and the same in plain letters for older clients. */
function disposition(title: string): string {
  const name = title.replace(/[\u0000-\u001f\u007f/\\:*?"<>|]+/g, ' ').trim().slice(0, 80) || 'route';
  const plain = name.normalize('NFKD').replace(/[^A-Za-z0-9]+/g, '-').replace(/^-+|-+$/g, '') || 'route';
  return `attachment; filename="${plain}.gpx"; filename*=UTF-8''${encodeURIComponent(`${name}.gpx`)}`;
}

/**
 * The club's rides, with their route ends, and who rides along: /trips, /trips/:id and
 * /trips/:id/rsvp. A trip may carry a route, attached as a GPX file (route_gpx): its ends
 * become the trip's start and end, its length the distance unless one was typed, and its
 * points are read at /trips/:id/route and downloaded again at /trips/:id/route.gpx.
 */
export default async function trips(plain: FastifyInstance) {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = app.club;

  calendarRoutes(app, TRIPS, {
    body: TripBody,
    changes: TripChangesBody,
    bodyLimit: TRIP_BODY_LIMIT,
    async prepare(body): Promise<RouteChange> {
      const gpx = body.route_gpx as string | null | undefined;
      // Not a column: what it brings is stored by `stored`.
      delete body.route_gpx;
      if (typeof gpx !== 'string') return gpx;
      const route = await readGpx(gpx, { timeoutMs: app.club.config.gpxReadTimeoutMs, heapMb: app.club.config.gpxReadHeapMb });
      const [start, end] = routeEnds(route);
      // The route's ends are where the ride starts and ends, whatever was typed or placed.
      Object.assign(body, { start_lat: start[0], start_lng: start[1], end_lat: end[0], end_lng: end[1] });
      return route;
    },
    async stored(t, id, route: RouteChange) {
      if (route === undefined) return;
      if (route === null) {
        await ROUTE_REMOVED.run(t, { trip_id: id });
        return;
      }
      await ROUTE_STORED.run(t, routeRow(id, route, new Date().toISOString()));
      await ROUTE_DISTANCE.run(t, { distance: distanceText(route.lengthKm), id });
    },
    check: (body) => {
      coordinatePair('Start', body.start_lat, body.start_lng);
      coordinatePair('End', body.end_lat, body.end_lng);
    },
    insert: (t, body, imageId, creatorId) =>
      INSERT_TRIP.insert(t, {
        ...(fieldValues(TRIP_FIELDS, body) as Parameters<typeof INSERT_TRIP.insert>[1]),
        image_media_id: imageId,
        created_by: creatorId,
        created_at: new Date().toISOString(),
      }),
  });

  /** The trip's route as stored; a trip that is not there, or has none, is a 404 that says which. */
  async function routeOf(request: FastifyRequest): Promise<{ title: string; route: Route }> {
    const id = pathId((request.params as { id?: string }).id);
    const row =
      id === null
        ? undefined
        : await TRIP_ROUTE.get(db, { id });
    if (row === undefined) throw notFound(TRIPS.missing);
    // The route's columns are all there or none are (a trip's route is one row).
    if (row.points === null) throw notFound('This trip has no route');
    return {
      title: row.title,
      route: { name: row.name, description: row.description, segments: linesOf(row.points), waypoints: JSON.parse(row.waypoints!), lengthKm: row.length_km! },
    };
  }

  const params = idParams('trip');
  const missing = { 404: `"${TRIPS.missing}"; "This trip has no route".` };
  const route = contract({
    tag: 'calendar',
    summary: 'A trip\'s route',
    description: 'Its points and waypoints, for a map to draw; the trip records carry only where to read it (route_url).',
    params,
    replies: { 200: TripRouteRecord },
    refusals: missing,
  });
  app.get('/trips/:id/route', { ...allow('member'), ...route }, async (request, reply) => {
    const { route } = await routeOf(request);
    reply.header('Cache-Control', 'private, no-cache');
    return {
      name: route.name,
      description: route.description,
      // One line for clients that draw only one; the segments where there are more.
      points: route.segments.flat(),
      segments: route.segments.length > 1 ? route.segments : null,
      waypoints: route.waypoints,
      length_km: Math.round(route.lengthKm * 10) / 10,
    };
  });

  const routeFile = contract({
    tag: 'calendar',
    summary: 'A trip\'s route as a GPX file',
    description: 'GPX 1.1: one track with a segment for each line, the waypoints, the trip\'s title as its name; named after the trip (Content-Disposition).',
    params,
    replies: { 200: media('The GPX file.', ['application/gpx+xml']) },
    refusals: missing,
  });
  app.get('/trips/:id/route.gpx', { ...allow('member'), ...routeFile }, async (request, reply) => {
    const { title, route } = await routeOf(request);
    return reply
      .header('Content-Type', 'application/gpx+xml; charset=utf-8')
      .header('Content-Disposition', disposition(title))
      .header('Cache-Control', 'private, no-cache')
      .header('X-Content-Type-Options', 'nosniff')
      .send(writeGpx(route, title));
  });
}
