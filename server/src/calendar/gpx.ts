import { Worker } from 'node:worker_threads';
import { gpx } from '@tmcw/togeojson';
import { lineString } from '@turf/helpers';
import { length } from '@turf/length';
import { simplify } from '@turf/simplify';
import { DOMParser } from '@xmldom/xmldom';
import type { Feature, Geometry, Position } from 'geojson';
import { badRequest } from '../http/errors.ts';
import { MAX_GPX_BYTES, MAX_GPX_POINTS, MAX_LENGTH, MAX_ROUTE_POINTS, MAX_ROUTE_WAYPOINTS } from '../http/limits.ts';

// A trip's route comes as a GPX file, the format every riding app imports and exports. It is
// read by a maintained XML parser and GPX reader, never by hand; a file that declares a
// DOCTYPE is refused before parsing, so no entity (an XML bomb, a file off the disk) is ever
// expanded. What is kept is the line in riding order, simplified to a few thousand points, its
// length as recorded, its name and description, and its waypoints.

/** One marked place along the route, as its file names it. */
export interface Waypoint {
  lat: number;
  lng: number;
  name: string | null;
  description: string | null;
}

export interface Route {
  name: string | null;
  description: string | null;
  /** [latitude, longitude] in degrees to six decimals, from the start to the end. */
  points: [number, number][];
  waypoints: Waypoint[];
  /** Along the track or route as recorded, before simplifying; gaps between segments not counted. */
  lengthKm: number;
}

export const GPX_MESSAGES = {
  tooLarge: `The GPX file is too large: it may be at most ${MAX_GPX_BYTES / (1024 * 1024)} MB`,
  doctype: 'This GPX file declares a DOCTYPE or entities, which are not accepted. Export it again from your route planner.',
  notGpx: 'This file is not a GPX file. Attach the route as a .gpx file.',
  waypointsOnly: 'The GPX file has only waypoints. Attach one with a track or a route.',
  noLine: 'The GPX file has no track or route with at least two points.',
  tooManyPoints: `The GPX file has more than ${MAX_GPX_POINTS.toLocaleString('en')} points. Simplify it in your route planner first.`,
  unreadable: 'The GPX file could not be read. Export it again from your route planner.',
} as const;

// Found anywhere, even inside a comment: a real route file never needs one.
const DECLARATIONS = /<!(?:DOCTYPE|ENTITY)/i;
// Start at about a metre; each further pass doubles it until the line is short enough.
const FIRST_TOLERANCE = 0.00001;
const CONTROL_CHARACTERS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g;

const round6 = (value: number) => Math.round(value * 1e6) / 1e6;

function cleanText(value: unknown, max: number): string | null {
  if (typeof value !== 'string') return null;
  const text = value.replace(CONTROL_CHARACTERS, '').trim();
  return text === '' ? null : text.slice(0, max).trim();
}

const isPlace = (position: Position) =>
  Number.isFinite(position[0]) && Number.isFinite(position[1]) && Math.abs(position[0]) <= 180 && Math.abs(position[1]) <= 90;

function partsOf(geometry: Geometry): Position[][] {
  if (geometry.type === 'LineString') return [geometry.coordinates];
  if (geometry.type === 'MultiLineString') return geometry.coordinates;
  return [];
}

/** The document's own name: GPX 1.1 keeps it in metadata, GPX 1.0 beside the tracks. */
function documentName(root: Element): string | null {
  for (const holder of [root.getElementsByTagName('metadata')[0], root]) {
    if (holder === undefined) continue;
    for (const child of Array.from(holder.childNodes)) {
      if (child.nodeType === 1 && (child as Element).localName === 'name') return cleanText(child.textContent, MAX_LENGTH.title);
    }
  }
  return null;
}

/** Fewer points along the same line, until there are at most MAX_ROUTE_POINTS. */
function simplified(line: Position[]): Position[] {
  let tolerance = FIRST_TOLERANCE;
  let points = line;
  do {
    // Each pass works on the last one's result: the long first pass is not run again.
    points = simplify(lineString(points), { tolerance, highQuality: false }).geometry.coordinates;
    tolerance *= 2;
  } while (points.length > MAX_ROUTE_POINTS);
  return points;
}

/** Reads a GPX file's text into a route; a file that is none, or too much, throws a 400 that says why. */
export function parseGpx(text: string): Route {
  if (Buffer.byteLength(text, 'utf8') > MAX_GPX_BYTES) throw badRequest(GPX_MESSAGES.tooLarge);
  if (DECLARATIONS.test(text)) throw badRequest(GPX_MESSAGES.doctype);
  // The parser goes on past what it finds wrong and says so; a file it had to say anything of
  // is no file a route planner wrote.
  let malformed = false;
  const fail = () => void (malformed = true);
  const doc = new DOMParser({ errorHandler: { warning: fail, error: fail, fatalError: fail } }).parseFromString(text, 'application/xml');
  const root = doc.documentElement;
  if (malformed || root === null || root.localName !== 'gpx') throw badRequest(GPX_MESSAGES.notGpx);
  if (root.getElementsByTagName('trkpt').length + root.getElementsByTagName('rtept').length > MAX_GPX_POINTS) {
    throw badRequest(GPX_MESSAGES.tooManyPoints);
  }

  const features = gpx(doc as unknown as Document).features as Feature<Geometry, Record<string, unknown>>[];
  const lines = features.filter((feature) => partsOf(feature.geometry).length > 0);
  // A recorded track is what was ridden; a planned route is the fallback.
  const tracks = lines.filter((feature) => feature.properties._gpxType === 'trk');
  const chosen = tracks.length > 0 ? tracks : lines;
  const parts = chosen.flatMap((feature) => partsOf(feature.geometry)).map((part) => part.filter(isPlace));
  const line = parts.flat().map((position) => [position[0], position[1]]);
  if (line.length < 2) {
    throw badRequest(features.some((feature) => feature.geometry.type === 'Point') ? GPX_MESSAGES.waypointsOnly : GPX_MESSAGES.noLine);
  }

  const lengthKm = parts.reduce((sum, part) => (part.length < 2 ? sum : sum + length(lineString(part), { units: 'kilometers' })), 0);
  const first = chosen[0].properties;
  const waypoints = features
    .filter((feature) => feature.geometry.type === 'Point' && isPlace(feature.geometry.coordinates))
    .slice(0, MAX_ROUTE_WAYPOINTS)
    .map((feature) => {
      const [lng, lat] = (feature.geometry as { coordinates: Position }).coordinates;
      return {
        lat: round6(lat),
        lng: round6(lng),
        name: cleanText(feature.properties.name, MAX_LENGTH.title),
        description: cleanText(feature.properties.desc ?? feature.properties.cmt, MAX_LENGTH.text),
      };
    });
  return {
    name: cleanText(first.name, MAX_LENGTH.title) ?? documentName(root),
    description: cleanText(first.desc ?? first.cmt, MAX_LENGTH.text),
    points: simplified(line).map(([lng, lat]) => [round6(lat), round6(lng)]),
    waypoints,
    lengthKm,
  };
}

// Reading a file of tens of thousands of points takes the better part of a second: it runs in
// a worker, so the club's other requests and live channels are answered meanwhile, with a
// ceiling on its memory and its time, and at most two at once.
const WORKER_MEMORY_MB = 512;
const MAX_READERS = 2;
let readers = 0;
const waiting: (() => void)[] = [];

export type WorkerReply = { ok: true; route: Route } | { ok: false; refusal: string } | { ok: false; error: string };

function readInWorker(text: string, timeoutMs: number): Promise<Route> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./gpxWorker.ts', import.meta.url), {
      workerData: text,
      resourceLimits: { maxOldGenerationSizeMb: WORKER_MEMORY_MB },
    });
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      void worker.terminate();
      outcome();
    };
    const timer = setTimeout(() => settle(() => reject(badRequest(GPX_MESSAGES.unreadable))), timeoutMs);
    worker.once('message', (reply: WorkerReply) =>
      settle(() => {
        if (reply.ok) resolve(reply.route);
        else if ('refusal' in reply) reject(badRequest(reply.refusal));
        else reject(new Error(reply.error));
      }),
    );
    // Out of memory, above all: the file was more than its size let on.
    worker.once('error', () => settle(() => reject(badRequest(GPX_MESSAGES.unreadable))));
    worker.once('exit', () => settle(() => reject(badRequest(GPX_MESSAGES.unreadable))));
  });
}

/** parseGpx, away from the thread that serves requests, refused as unreadable after `timeoutMs`. */
export async function readGpx(text: string, timeoutMs: number): Promise<Route> {
  if (Buffer.byteLength(text, 'utf8') > MAX_GPX_BYTES) throw badRequest(GPX_MESSAGES.tooLarge);
  if (readers >= MAX_READERS) await new Promise<void>((resolve) => waiting.push(resolve));
  readers++;
  try {
    return await readInWorker(text, timeoutMs);
  } finally {
    readers--;
    waiting.shift()?.();
  }
}

const XML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };
// What XML 1.0 cannot hold at all; a title typed with one must still give a file every reader opens.
const NOT_XML = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

const xmlText = (text: string) => text.replace(NOT_XML, '').replace(/[&<>"']/g, (c) => XML_ESCAPES[c]);
const textElement = (name: string, text: string | null) => (text === null ? '' : `<${name}>${xmlText(text)}</${name}>`);
const at = (lat: number, lng: number) => `lat="${lat.toFixed(6)}" lon="${lng.toFixed(6)}"`;

/** The route as a GPX 1.1 file: the trip's title, its waypoints and one track of its points. */
export function writeGpx(route: Route, title: string): string {
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<gpx version="1.1" creator="Corvanti MC" xmlns="http://www.topografix.com/GPX/1/1">',
    `  <metadata>${textElement('name', title)}</metadata>`,
    ...route.waypoints.map(
      (point) => `  <wpt ${at(point.lat, point.lng)}>${textElement('name', point.name)}${textElement('desc', point.description)}</wpt>`,
    ),
    `  <trk>${textElement('name', route.name ?? title)}${textElement('desc', route.description)}`,
    '    <trkseg>',
    ...route.points.map(([lat, lng]) => `      <trkpt ${at(lat, lng)}/>`),
    '    </trkseg>',
    '  </trk>',
    '</gpx>',
    '',
  ];
  return lines.join('\n');
}

/** A route's length as a member would write it: "7.4 km", "62 km". */
export const distanceText = (km: number) => `${km < 10 ? km.toFixed(1) : Math.round(km)} km`;
