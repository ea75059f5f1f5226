import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { lineString } from '@turf/helpers';
import { length } from '@turf/length';
import { simplify } from '@turf/simplify';
import { DOMParser } from '@xmldom/xmldom';
import type { Position } from 'geojson';
import { badRequest } from '../http/errors.ts';
import { MAX_GPX_BYTES, MAX_GPX_POINTS, MAX_LENGTH, MAX_ROUTE_POINTS, MAX_ROUTE_WAYPOINTS } from '../http/limits.ts';

// A trip's route comes as a GPX file, the format every riding app imports and exports. It is
// read by a maintained XML parser, never by hand; a file that declares a DOCTYPE is refused
// before parsing, so no entity (an XML bomb, a file off the disk) is ever expanded. The parser
// hands over what it meets as it goes and only the route is kept, never a tree of the whole
// file: a document tree of a day's recording took over half a gigabyte. What is kept is each
// line in riding order (one per track segment: a pause in the recording stays a gap),
// simplified to a few thousand points in all, their length as recorded, the name and
// description, and the waypoints.

/** One marked place along the route, as its file names it. */
export interface Waypoint {
  lat: number;
  lng: number;
  name: string | null;
  description: string | null;
}

/** [latitude, longitude] in degrees to six decimals. */
export type Place = [number, number];

export interface Route {
  name: string | null;
  description: string | null;
  /** The lines ridden, each from its start to its end and of two points at least: one per track segment. */
  segments: Place[][];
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
  encoding: 'The GPX file is written in a character encoding the server does not know. Export it again as UTF-8.',
  tooMuchMemory: 'The GPX file needs more memory to read than the server allows for one file. Simplify it in your route planner first.',
} as const;

// Found anywhere, even inside a comment: a real route file never needs one.
const DECLARATIONS = /<!(?:DOCTYPE|ENTITY)/i;
// Start at about a metre; each further pass doubles it until the lines are short enough.
const FIRST_TOLERANCE = 0.00001;
const CONTROL_CHARACTERS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g;

const round6 = (value: number) => Math.round(value * 1e6) / 1e6;

function cleanText(value: string | undefined, max: number): string | null {
  if (value === undefined) return null;
  const text = value.replace(CONTROL_CHARACTERS, '').trim();
  return text === '' ? null : text.slice(0, max).trim();
}

const isPlace = (lat: number, lng: number) => Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lng) <= 180 && Math.abs(lat) <= 90;

// ---------------------------------------------------------------------------------------
// Bytes to text. A file names its encoding in its XML declaration (or by a byte order mark);
// route planners still write ISO-8859-1 and windows-1252, and read as UTF-8 their names
// come out garbled.

/** A GPX file as the app sends its bytes: a data URI of any type with base64. */
const DATA_URI = /^data:[^,;]*(?:;[^,;]*)*;base64,/i;
const DECLARED = /^\s*<\?xml\s[^>]*?\bencoding\s*=\s*(["'])([A-Za-z][A-Za-z0-9._-]*)\1/;

/** What a body's route_gpx holds: the file's text as it is, or its bytes. */
export type GpxInput = string | Uint8Array;

/** How many bytes the file in a body's route_gpx is (of base64, at most), without decoding it. */
export function gpxFileBytes(value: string): number {
  const uri = DATA_URI.exec(value.slice(0, 200));
  if (uri === null) return Buffer.byteLength(value, 'utf8');
  // Four characters for three bytes, less the padding.
  const padding = value.endsWith('==') ? 2 : value.endsWith('=') ? 1 : 0;
  return Math.floor(((value.length - uri[0].length) * 3) / 4) - padding;
}

/** A body's route_gpx as the file it carries: text as given, a data URI as its bytes. A file beyond the limit is refused unread. */
export function gpxInput(value: string): GpxInput {
  if (gpxFileBytes(value) > MAX_GPX_BYTES) throw badRequest(GPX_MESSAGES.tooLarge);
  const uri = DATA_URI.exec(value.slice(0, 200));
  if (uri === null) return value;
  const bytes = Buffer.from(value.slice(uri[0].length), 'base64');
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length);
}

/** The file's text by its byte order mark, else by the encoding its declaration names, else UTF-8. */
export function decodeGpx(bytes: Uint8Array): string {
  let label = 'utf-8';
  if (bytes[0] === 0xff && bytes[1] === 0xfe) label = 'utf-16le';
  else if (bytes[0] === 0xfe && bytes[1] === 0xff) label = 'utf-16be';
  // "<?" in UTF-16 without a mark.
  else if (bytes[0] === 0x3c && bytes[1] === 0 && bytes[2] === 0x3f && bytes[3] === 0) label = 'utf-16le';
  else if (bytes[0] === 0 && bytes[1] === 0x3c && bytes[2] === 0 && bytes[3] === 0x3f) label = 'utf-16be';
  else if (!(bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf)) {
    // The declaration is in ASCII whatever follows it.
    const declared = DECLARED.exec(Buffer.from(bytes.subarray(0, 256)).toString('latin1'))?.[2];
    // A declaration read one byte a letter cannot be of UTF-16: such a file's mark is missing, and it is ASCII.
    if (declared !== undefined && !/^utf-?16/i.test(declared)) label = declared;
  }
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label);
  } catch {
    throw badRequest(GPX_MESSAGES.encoding);
  }
  return decoder.decode(bytes);
}

// ---------------------------------------------------------------------------------------
// The reading itself.

type Texts = { name?: string; desc?: string; cmt?: string };
interface Line extends Texts {
  kind: 'trk' | 'rte';
  segments: Position[][];
}

/** Which element's text is being gathered, and into what. */
interface Gathering {
  into: Texts;
  key: keyof Texts;
  depth: number;
}

const TEXT_KEYS: ReadonlySet<string> = new Set(['name', 'desc', 'cmt']);

class Refused extends Error {}

/**
 * What the XML parser reports, element by element, kept as far as a route needs it: the
 * tracks and routes with their points, the waypoints, and the texts that name them. Only
 * elements where GPX puts them count (a rtept's name is no name of its route).
 */
class GpxCollector {
  readonly lines: Line[] = [];
  readonly waypoints: (Texts & { lat: number; lng: number })[] = [];
  readonly document: Texts = {};
  points = 0;
  roots = 0;
  private path: string[] = [];
  private line: Line | null = null;
  private segment: Position[] | null = null;
  private gathering: Gathering | null = null;
  private refusal: Refused | null = null;
  // The parser makes a text node of text after the end of the document: no GPX file has any.
  readonly doc = { createTextNode: () => ({}), appendChild: () => this.refuse(GPX_MESSAGES.notGpx) };

  get complete() {
    return this.roots === 1 && this.path.length === 0;
  }

  /**
   * Stops the reading with the first reason found. The parser catches what its handler
   * throws and reports it as a fault of the file, which lands here again: the first reason
   * is the one that stands.
   */
  refuse(message: string): never {
    this.refusal ??= new Refused(message);
    throw this.refusal;
  }

  startDocument() {}
  endDocument() {}
  startPrefixMapping() {}
  endPrefixMapping() {}
  processingInstruction() {}
  comment() {}
  startCDATA() {}
  endCDATA() {}
  startDTD() {
    this.refuse(GPX_MESSAGES.doctype);
  }
  endDTD() {}
  setDocumentLocator() {}

  startElement(_ns: string, localName: string, _qName: string, attributes: { length: number; getLocalName(i: number): string; getValue(i: number): string }) {
    const depth = this.path.length;
    const parent = this.path[depth - 1];
    this.path.push(localName);
    if (depth === 0) {
      this.roots++;
      if (localName !== 'gpx' || this.roots > 1) this.refuse(GPX_MESSAGES.notGpx);
      return;
    }
    if (this.gathering !== null) return;
    if (depth === 1 && (localName === 'trk' || localName === 'rte')) {
      this.line = { kind: localName, segments: [] };
      this.lines.push(this.line);
      if (localName === 'rte') this.segment = this.newSegment();
    } else if (depth === 2 && parent === 'trk' && localName === 'trkseg') {
      this.segment = this.newSegment();
    } else if ((depth === 3 && parent === 'trkseg' && localName === 'trkpt') || (depth === 2 && parent === 'rte' && localName === 'rtept') || (depth === 1 && localName === 'wpt')) {
      if (localName !== 'wpt' && ++this.points > MAX_GPX_POINTS) this.refuse(GPX_MESSAGES.tooManyPoints);
      let lat = NaN;
      let lng = NaN;
      for (let i = 0; i < attributes.length; i++) {
        const name = attributes.getLocalName(i);
        if (name === 'lat') lat = parseFloat(attributes.getValue(i));
        else if (name === 'lon') lng = parseFloat(attributes.getValue(i));
      }
      // A waypoint's texts are gathered as its children arrive.
      if (localName === 'wpt') this.waypoints.push({ lat, lng });
      else if (isPlace(lat, lng)) this.segment?.push([lng, lat]);
    } else if (TEXT_KEYS.has(localName)) {
      const key = localName as keyof Texts;
      const into =
        depth === 1
          ? this.document
          : depth === 2 && (parent === 'trk' || parent === 'rte')
            ? this.line
            : depth === 2 && parent === 'wpt'
              ? this.waypoints[this.waypoints.length - 1]
              : depth === 2 && parent === 'metadata'
                ? this.document
                : null;
      if (into != null && into[key] === undefined) {
        into[key] = '';
        this.gathering = { into, key, depth };
      }
    }
  }

  endElement(_ns: string, localName: string) {
    if (this.path.pop() !== localName) this.refuse(GPX_MESSAGES.notGpx);
    const depth = this.path.length;
    if (this.gathering !== null) {
      if (this.gathering.depth === depth) this.gathering = null;
      return;
    }
    if (localName === 'trk' || localName === 'rte') {
      if (depth === 1) this.line = null;
      if (localName === 'rte') this.segment = null;
    } else if (localName === 'trkseg') {
      this.segment = null;
    }
  }

  characters(text: string, start: number, count: number) {
    if (this.gathering !== null) {
      const { into, key } = this.gathering;
      into[key] += text.substr(start, count);
    } else if (this.path.length === 0 && text.substr(start, count).trim() !== '') {
      this.refuse(GPX_MESSAGES.notGpx);
    }
  }

  private newSegment(): Position[] {
    const segment: Position[] = [];
    this.line!.segments.push(segment);
    return segment;
  }
}

/** Fewer points along the same lines, until there are at most MAX_ROUTE_POINTS in all. */
function simplified(lines: Position[][]): Position[][] {
  let tolerance = FIRST_TOLERANCE;
  let result = lines;
  let count = lines.reduce((sum, line) => sum + line.length, 0);
  while (count > MAX_ROUTE_POINTS) {
    // Each pass works on the last one's result: the long first pass is not run again.
    result = result.map((line) => (line.length <= 2 ? line : simplify(lineString(line), { tolerance, highQuality: false }).geometry.coordinates));
    count = result.reduce((sum, line) => sum + line.length, 0);
    tolerance *= 2;
  }
  return result;
}

/** Reads a GPX file (its text, or its bytes) into a route; a file that is none, or too much, throws a 400 that says why. */
export function parseGpx(input: GpxInput): Route {
  if (typeof input === 'string' ? Buffer.byteLength(input, 'utf8') > MAX_GPX_BYTES : input.length > MAX_GPX_BYTES) throw badRequest(GPX_MESSAGES.tooLarge);
  const text = typeof input === 'string' ? input : decodeGpx(input);
  if (DECLARATIONS.test(text)) throw badRequest(GPX_MESSAGES.doctype);
  const collector = new GpxCollector();
  // The parser goes on past what it finds wrong and says so; a file it had to say anything of
  // is no file a route planner wrote, and reading stops there.
  const fail = () => collector.refuse(GPX_MESSAGES.notGpx);
  try {
    new DOMParser({ domBuilder: collector, errorHandler: { warning: fail, error: fail, fatalError: fail } } as never).parseFromString(text, 'application/xml');
    if (!collector.complete) fail();
  } catch (error) {
    throw badRequest(error instanceof Refused ? error.message : GPX_MESSAGES.notGpx);
  }

  // A recorded track is what was ridden; a planned route is read only where there is no track.
  const drawn = (line: Line) => line.segments.filter((segment) => segment.length >= 2);
  const tracks = collector.lines.filter((line) => line.kind === 'trk' && drawn(line).length > 0);
  const chosen = tracks.length > 0 ? tracks : collector.lines.filter((line) => drawn(line).length > 0);
  const waypoints = collector.waypoints.filter((point) => isPlace(point.lat, point.lng));
  if (chosen.length === 0) throw badRequest(waypoints.length > 0 ? GPX_MESSAGES.waypointsOnly : GPX_MESSAGES.noLine);
  const segments = chosen.flatMap(drawn);

  const lengthKm = segments.reduce((sum, segment) => sum + length(lineString(segment), { units: 'kilometers' }), 0);
  const [first] = chosen;
  return {
    name: cleanText(first.name, MAX_LENGTH.title) ?? cleanText(collector.document.name, MAX_LENGTH.title),
    description: cleanText(first.desc, MAX_LENGTH.text) ?? cleanText(first.cmt, MAX_LENGTH.text),
    segments: simplified(segments).map((segment) => segment.map(([lng, lat]): Place => [round6(lat), round6(lng)])),
    waypoints: waypoints.slice(0, MAX_ROUTE_WAYPOINTS).map((point) => ({
      lat: round6(point.lat),
      lng: round6(point.lng),
      name: cleanText(point.name, MAX_LENGTH.title),
      description: cleanText(point.desc, MAX_LENGTH.text) ?? cleanText(point.cmt, MAX_LENGTH.text),
    })),
    lengthKm,
  };
}

// ---------------------------------------------------------------------------------------
// Reading away from the thread that serves requests.

// Reading a file of a hundred thousand points takes the better part of a second: it runs in a
// process of its own, so the club's other requests and live channels are answered meanwhile,
// with a ceiling on its memory (heapMb, the server's gpxReadHeapMb) and its time, and at most
// two at once. The file's text, the points as read and their simplified copies take a few tens
// of megabytes; a file that needs more than the ceiling is refused, and the server goes on. A
// process rather than a worker thread: V8 may end a whole process that runs out of heap in
// some allocations, ceiling or not, and that must never be the server's.
const READER = fileURLToPath(new URL('./gpxWorker.ts', import.meta.url));
const MAX_READERS = 2;
let readers = 0;
const waiting: (() => void)[] = [];

export type WorkerReply = { ok: true; route: Route } | { ok: false; refusal: string } | { ok: false; error: string };

/** How long a worker may read, and in how much heap. */
export interface ReadLimits {
  timeoutMs: number;
  heapMb: number;
}

function readInWorker(input: GpxInput, { timeoutMs, heapMb }: ReadLimits): Promise<Route> {
  return new Promise((resolve, reject) => {
    const reader = fork(READER, [], {
      execArgv: [`--max-old-space-size=${heapMb}`],
      serialization: 'advanced',
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    });
    // What V8 says as it gives up is how a file that needs too much heap is told apart.
    let said = '';
    reader.stderr!.setEncoding('utf8');
    reader.stderr!.on('data', (chunk: string) => {
      if (said.length < 64 * 1024) said += chunk;
    });
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (reader.exitCode === null && reader.signalCode === null) reader.kill('SIGKILL');
      outcome();
    };
    const timer = setTimeout(() => settle(() => reject(badRequest(GPX_MESSAGES.unreadable))), timeoutMs);
    reader.once('message', (reply: WorkerReply) =>
      settle(() => {
        if (reply.ok) resolve(reply.route);
        else if ('refusal' in reply) reject(badRequest(reply.refusal));
        else reject(new Error(reply.error));
      }),
    );
    reader.once('error', () => settle(() => reject(badRequest(GPX_MESSAGES.unreadable))));
    reader.once('close', () =>
      settle(() => reject(badRequest(/heap out of memory|Allocation failed/i.test(said) ? GPX_MESSAGES.tooMuchMemory : GPX_MESSAGES.unreadable))),
    );
    reader.send(input);
  });
}

/**
 * A body's route_gpx (a GPX file's text, or a data URI of its bytes) read by parseGpx away
 * from the thread that serves requests, refused as unreadable after `timeoutMs` and as too
 * much when it needs more than `heapMb`.
 */
export async function readGpx(value: string, limits: ReadLimits): Promise<Route> {
  const input = gpxInput(value);
  if (readers >= MAX_READERS) await new Promise<void>((resolve) => waiting.push(resolve));
  readers++;
  try {
    return await readInWorker(input, limits);
  } finally {
    readers--;
    waiting.shift()?.();
  }
}

// ---------------------------------------------------------------------------------------
// Stored and served.

/** A route's lines as its row keeps them: a list of lines, each a list of [latitude, longitude]. */
export const storedLines = (route: Route) => JSON.stringify(route.segments);

/** A trip's route as its row keeps it. */
export const routeRow = (trip_id: number, route: Route, updated_at: string) => ({
  trip_id,
  name: route.name,
  description: route.description,
  points: storedLines(route),
  waypoints: JSON.stringify(route.waypoints),
  length_km: route.lengthKm,
  updated_at,
});

/** The lines of a row: routes stored before segments were kept hold one line, a list of pairs. */
export function linesOf(stored: string): Place[][] {
  const value = JSON.parse(stored) as Place[] | Place[][];
  return value.length > 0 && typeof value[0][0] === 'number' ? [value as Place[]] : (value as Place[][]);
}

/** Where the route starts and where it ends. */
export function routeEnds(route: Route): [Place, Place] {
  const last = route.segments[route.segments.length - 1];
  return [route.segments[0][0], last[last.length - 1]];
}

const XML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };
// What XML 1.0 cannot hold at all; a title typed with one must still give a file every reader opens.
const NOT_XML = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

const xmlText = (text: string) => text.replace(NOT_XML, '').replace(/[&<>"']/g, (c) => XML_ESCAPES[c]);
const textElement = (name: string, text: string | null) => (text === null ? '' : `<${name}>${xmlText(text)}</${name}>`);
const at = (lat: number, lng: number) => `lat="${lat.toFixed(6)}" lon="${lng.toFixed(6)}"`;

/** The route as a GPX 1.1 file: the trip's title, its waypoints and one track, a segment for each of its lines. */
export function writeGpx(route: Route, title: string): string {
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<gpx version="1.1" creator="Corvanti MC" xmlns="http://www.topografix.com/GPX/1/1">',
    `  <metadata>${textElement('name', title)}</metadata>`,
    ...route.waypoints.map(
      (point) => `  <wpt ${at(point.lat, point.lng)}>${textElement('name', point.name)}${textElement('desc', point.description)}</wpt>`,
    ),
    `  <trk>${textElement('name', route.name ?? title)}${textElement('desc', route.description)}`,
    ...route.segments.flatMap((segment) => ['    <trkseg>', ...segment.map(([lat, lng]) => `      <trkpt ${at(lat, lng)}/>`), '    </trkseg>']),
    '  </trk>',
    '</gpx>',
    '',
  ];
  return lines.join('\n');
}

/** A route's length as a member would write it: "7.4 km", "62 km". */
export const distanceText = (km: number) => `${km < 10 ? km.toFixed(1) : Math.round(km)} km`;
