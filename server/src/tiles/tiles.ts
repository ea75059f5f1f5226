import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { imageLibrary } from '../media/imageLibrary.ts';
import type { ServerConfig } from '../config.ts';
import { MAX_TILE_BYTES } from '../http/limits.ts';

// The club's map tiles come through here rather than straight from the tile server: the web
// app's map runs in a sandboxed frame that sends no Referer, which the OpenStreetMap servers
// refuse, and their usage policy asks every deployment to cache and to say who it is. Each
// tile is kept on disk as long as the upstream's caching headers allow, revalidated when it
// goes stale, and served stale while the upstream cannot be reached.

const DAY_MS = 24 * 60 * 60 * 1000;
const YEAR_MS = 365 * DAY_MS;
/** At most this long a failing upstream is left alone, whatever its Retry-After says. */
const MAX_BACKOFF_MS = 5 * 60 * 1000;
/** How long a browser may keep a tile that was served stale. */
const STALE_CLIENT_S = 60;
const SUBDOMAINS = ['a', 'b', 'c'];
/** A tile is 256 or 512 pixels square: a picture far larger is no tile, and is not decoded. */
const MAX_TILE_PIXELS = 1024 * 1024;

type TileType = 'image/png' | 'image/jpeg' | 'image/webp';
const FORMAT: Record<TileType, string> = { 'image/png': 'png', 'image/jpeg': 'jpeg', 'image/webp': 'webp' };

/** What image the bytes are by their first bytes, or null: the upstream's Content-Type is not taken on trust. */
export function tileType(bytes: Buffer): TileType | null {
  if (bytes.length >= 8 && bytes.readUInt32BE(0) === 0x89504e47 && bytes.readUInt32BE(4) === 0x0d0a1a0a) return 'image/png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') return 'image/webp';
  return null;
}

/**
 * The type of a tile whose bytes decode whole as the image they start as, or null. A page
 * sent as image/png, or a tile cut short, would otherwise be served to every visitor of the
 * map and kept for as long as the upstream's headers say.
 */
async function decodedTileType(bytes: Buffer): Promise<TileType | null> {
  const type = tileType(bytes);
  if (type === null) return null;
  try {
    // A cut-off file is only a warning to libvips: here it is no tile.
    const sharp = await imageLibrary();
    const image = sharp(bytes, { failOn: 'warning', limitInputPixels: MAX_TILE_PIXELS });
    if ((await image.metadata()).format !== FORMAT[type]) return null;
    await image.raw().toBuffer();
    return type;
  } catch {
    return null;
  }
}

/** A cached tile as served: its bytes and what the upstream said about them. */
export interface StoredTile {
  bytes: Buffer;
  contentType: string;
  etag: string | null;
  lastModified: string | null;
  /** Until when (ms) the upstream lets it be served without asking again. */
  freshUntil: number;
}

export type TileAnswer =
  | { kind: 'tile'; tile: StoredTile; stale: boolean }
  /** The upstream has no tile there. */
  | { kind: 'missing' }
  /** Nothing cached, and the upstream failed or may not be asked now. */
  | { kind: 'unavailable'; retryAfterS: number }
  /** Nothing cached, and this client has fetched its share of tiles for now. */
  | { kind: 'limited'; retryAfterS: number };

export interface TileCache {
  /**
   * The tile at z/x/y (numbers already checked). `mayFetch` is asked before the upstream is:
   * 0 lets it, a number of seconds says how long until this client may.
   */
  tile(z: number, x: number, y: number, mayFetch: () => Promise<number>): Promise<TileAnswer>;
  stats(): { tiles: number; bytes: number };
  close(): void;
}

type Fetched =
  | { kind: 'stored'; tile: StoredTile }
  | { kind: 'missing' }
  | { kind: 'failed'; retryAfterMs: number };

interface Header {
  contentType: string;
  etag: string | null;
  lastModified: string | null;
  freshUntil: number;
}

/** How long a response may be served without asking again, and whether it may be kept at all. */
export function freshness(headers: Headers, now: number): { keep: boolean; freshForMs: number } {
  const directives = new Map<string, string>();
  for (const part of (headers.get('cache-control') ?? '').split(',')) {
    const [name, value = ''] = part.trim().toLowerCase().split('=', 2);
    if (name !== '') directives.set(name, value.replace(/^"|"$/g, ''));
  }
  // A shared cache keeps nothing marked private, and nothing at all under no-store.
  if (directives.has('no-store') || directives.has('private')) return { keep: false, freshForMs: 0 };
  const age = Math.max(0, Number(headers.get('age')) || 0) * 1000;
  const seconds = (name: string) => {
    const value = directives.get(name);
    return value !== undefined && /^\d+$/.test(value) ? Number(value) * 1000 : undefined;
  };
  const date = Date.parse(headers.get('date') ?? '') || now;
  const expires = Date.parse(headers.get('expires') ?? '');
  const lastModified = Date.parse(headers.get('last-modified') ?? '');
  let lifetime =
    seconds('s-maxage') ??
    seconds('max-age') ??
    (headers.has('expires') ? (Number.isNaN(expires) ? 0 : expires - date) : undefined) ??
    // No word on it: a tenth of its age, as caches usually take, and a day at most.
    (Number.isNaN(lastModified) ? DAY_MS : Math.min(DAY_MS, (date - lastModified) / 10));
  if (directives.has('no-cache')) lifetime = 0;
  return { keep: true, freshForMs: Math.min(YEAR_MS, Math.max(0, lifetime - age)) };
}

/** The URL of one tile: the template filled, the subdomain taken in turn as map libraries do. */
export function tileUrl(template: string, z: number, x: number, y: number): string {
  return template
    .replace(/\{s\}/g, SUBDOMAINS[(x + y) % SUBDOMAINS.length])
    .replace(/\{z\}/g, String(z))
    .replace(/\{x\}/g, String(x))
    .replace(/\{y\}/g, String(y));
}

async function readCapped(response: Response): Promise<Buffer | null> {
  const declared = Number(response.headers.get('content-length'));
  if (declared > MAX_TILE_BYTES) return null;
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of response.body ?? []) {
    size += chunk.byteLength;
    if (size > MAX_TILE_BYTES) return null;
    chunks.push(Buffer.from(chunk));
  }
  return Buffer.concat(chunks);
}

function retryAfterMs(response: Response, fallback: number): number {
  const seconds = Number(response.headers.get('retry-after'));
  return Number.isFinite(seconds) && seconds > 0 ? Math.min(MAX_BACKOFF_MS, seconds * 1000) : fallback;
}

export function createTileCache(config: ServerConfig): TileCache | null {
  const template = config.tileUpstream;
  if (template === null) return null;
  const ownDir = config.tileCacheDir === undefined && config.db === ':memory:';
  const dir = ownDir
    ? fs.mkdtempSync(path.join(os.tmpdir(), 'club-tiles-'))
    : (config.tileCacheDir ?? path.join(path.dirname(config.db), 'tiles'));
  const userAgent = `CorvantiMC-ClubServer/1.0 (Corvanti MC members app; +${config.tileContact})`;

  // Every tile on disk with its size, the one used longest ago first.
  const index = new Map<string, number>();
  let total = 0;
  const inFlight = new Map<string, Promise<Fetched>>();
  let upstreamDownUntil = 0;
  let closed = false;

  const fileOf = (key: string) => path.join(dir, `${key}.tile`);

  function forget(key: string) {
    const size = index.get(key);
    if (size === undefined) return;
    index.delete(key);
    total -= size;
    fs.rm(fileOf(key), { force: true }, () => undefined);
  }

  function note(key: string, size: number) {
    // A tile written again replaces its own entry; its new file is already in place.
    total -= index.get(key) ?? 0;
    index.delete(key);
    index.set(key, size);
    total += size;
    while (total > config.tileCacheBytes && index.size > 0) forget(index.keys().next().value!);
  }

  // What an earlier run left is counted before the first tile is served, in the order it was last used.
  const ready = (async () => {
    // Only the club reads its cache (it serves the tiles itself), whatever the umask.
    await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
    const found: { key: string; size: number; used: number }[] = [];
    for (const entry of await fsp.readdir(dir, { recursive: true, withFileTypes: true })) {
      if (!entry.isFile()) continue;
      const file = path.join(entry.parentPath, entry.name);
      const key = path.relative(dir, file).split(path.sep).join('/').replace(/\.tile$/, '');
      if (!entry.name.endsWith('.tile') || !/^\d+\/\d+\/\d+$/.test(key)) {
        // A write cut short by a crash.
        if (entry.name.endsWith('.tmp')) await fsp.rm(file, { force: true });
        continue;
      }
      const stat = await fsp.stat(file);
      found.push({ key, size: stat.size, used: stat.mtimeMs });
    }
    found.sort((a, b) => a.used - b.used);
    for (const { key, size } of found) note(key, size);
  })();
  // Awaited by every request; a failure shows there, not as an unhandled rejection.
  ready.catch(() => undefined);

  // One file per tile: a line of JSON with what the upstream said, then the image bytes.
  async function read(key: string): Promise<StoredTile | null> {
    if (!index.has(key)) return null;
    let data: Buffer;
    try {
      data = await fsp.readFile(fileOf(key));
    } catch {
      forget(key);
      return null;
    }
    const end = data.indexOf(0x0a);
    try {
      const header = JSON.parse(data.subarray(0, end).toString('utf8')) as Header;
      // Kept by an earlier run that took the upstream's word for what it sent.
      if (tileType(data.subarray(end + 1)) !== header.contentType) throw new Error('not the image it was kept as');
      // Kept at the back of the queue, and its file's time says so to the next run.
      index.delete(key);
      index.set(key, data.length);
      const now = new Date();
      fs.utimes(fileOf(key), now, now, () => undefined);
      return { ...header, bytes: data.subarray(end + 1) };
    } catch {
      forget(key);
      return null;
    }
  }

  async function write(key: string, tile: StoredTile) {
    const header: Header = { contentType: tile.contentType, etag: tile.etag, lastModified: tile.lastModified, freshUntil: tile.freshUntil };
    const data = Buffer.concat([Buffer.from(`${JSON.stringify(header)}\n`), tile.bytes]);
    if (data.length > config.tileCacheBytes || closed) return;
    const file = fileOf(key);
    const temporary = `${file}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      await fsp.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
      await fsp.writeFile(temporary, data, { mode: 0o600 });
      await fsp.rename(temporary, file);
      note(key, data.length);
    } catch {
      // A full disk costs the cache this tile, not the member who asked for it.
      await fsp.rm(temporary, { force: true });
    }
  }

  async function fetchUpstream(key: string, z: number, x: number, y: number, cached: StoredTile | null): Promise<Fetched> {
    const headers: Record<string, string> = { 'User-Agent': userAgent, Accept: 'image/png,image/*;q=0.8' };
    if (cached?.etag) headers['If-None-Match'] = cached.etag;
    if (cached?.lastModified) headers['If-Modified-Since'] = cached.lastModified;
    let response: Response;
    let bytes: Buffer | null = null;
    try {
      // A redirect is not followed: it could lead anywhere, the host's own network included,
      // and what came back would be served to anyone as a tile.
      response = await fetch(tileUrl(template!, z, x, y), { headers, redirect: 'manual', signal: AbortSignal.timeout(config.tileTimeoutMs) });
      if (response.status === 200) bytes = await readCapped(response);
      else await response.body?.cancel();
    } catch {
      return { kind: 'failed', retryAfterMs: config.tileRetryMs };
    }
    const now = Date.now();
    if (response.status === 404) return { kind: 'missing' };
    if (response.status === 304 && cached !== null) {
      const { freshForMs } = freshness(response.headers, now);
      const tile = { ...cached, etag: response.headers.get('etag') ?? cached.etag, freshUntil: now + freshForMs };
      await write(key, tile);
      return { kind: 'stored', tile };
    }
    const contentType = response.status === 200 && bytes !== null ? await decodedTileType(bytes) : null;
    if (contentType === null || bytes === null) {
      return { kind: 'failed', retryAfterMs: retryAfterMs(response, config.tileRetryMs) };
    }
    const { keep, freshForMs } = freshness(response.headers, now);
    const tile: StoredTile = {
      bytes,
      contentType,
      etag: response.headers.get('etag'),
      lastModified: response.headers.get('last-modified'),
      freshUntil: now + freshForMs,
    };
    if (keep) await write(key, tile);
    return { kind: 'stored', tile };
  }

  return {
    async tile(z, x, y, mayFetch) {
      await ready;
      const key = `${z}/${x}/${y}`;
      const cached = await read(key);
      if (cached !== null && cached.freshUntil > Date.now()) return { kind: 'tile', tile: cached, stale: false };
      const fallback = (retryAfterS: number, kind: 'unavailable' | 'limited'): TileAnswer =>
        cached !== null ? { kind: 'tile', tile: cached, stale: true } : { kind, retryAfterS };

      // One request per tile goes to the upstream; whoever asks meanwhile waits for its answer.
      let fetching = inFlight.get(key);
      if (fetching === undefined) {
        const waitS = Math.ceil((upstreamDownUntil - Date.now()) / 1000);
        if (waitS > 0) return fallback(waitS, 'unavailable');
        const limitedS = await mayFetch();
        if (limitedS > 0) return fallback(limitedS, 'limited');
        // Another request may have started the same fetch while this one was being counted.
        fetching = inFlight.get(key);
        if (fetching === undefined) {
          fetching = fetchUpstream(key, z, x, y, cached).finally(() => inFlight.delete(key));
          inFlight.set(key, fetching);
        }
      }
      const fetched = await fetching;
      if (fetched.kind === 'stored') return { kind: 'tile', tile: fetched.tile, stale: false };
      if (fetched.kind === 'missing') return { kind: 'missing' };
      upstreamDownUntil = Math.max(upstreamDownUntil, Date.now() + fetched.retryAfterMs);
      return fallback(Math.ceil(fetched.retryAfterMs / 1000), 'unavailable');
    },
    stats: () => ({ tiles: index.size, bytes: total }),
    close() {
      closed = true;
      if (ownDir) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** How long a browser may keep what it was served: the tile's own freshness, or a minute for a stale one. */
export function clientMaxAge(answer: { tile: StoredTile; stale: boolean }, now: number): number {
  return answer.stale ? STALE_CLIENT_S : Math.max(0, Math.floor((answer.tile.freshUntil - now) / 1000));
}
