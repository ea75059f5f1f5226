import type { FastifyRequest } from 'fastify';
import { createLoginThrottle, type Caller } from './auth.ts';
import { resolveCalendarKey } from './calendarFeed.ts';
import type { ServerConfig } from './config.ts';
import { openDatabase, type Db } from './db.ts';
import { NOT_AUTHENTICATED, HttpError } from './errors.ts';
import { createHealth, type Health } from './health.ts';
import { createLiveHub, type LiveHub } from './live.ts';
import { generatePassword, hashPassword } from './passwords.ts';
import { createTileCache, type TileCache } from './tiles.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The club every route serves, decorated once on the root instance. */
    club: Club;
  }
}

/** What every route shares: the store, the settings, the live channels and the map tile cache. */
export interface Club {
  db: Db;
  config: ServerConfig;
  live: LiveHub;
  /** The figures GET /healthz reports. */
  health: Health;
  /** What this start did about the club's first administrator, for the start-up notes. */
  administrator: 'existing' | 'created' | 'generated';
  throttle: ReturnType<typeof createLoginThrottle>;
  /** Seals the members' calendar addresses in the store. */
  calendarKey: Buffer;
  /** The map tiles' cache in front of the tile server; null when the server serves no tiles. */
  tiles: TileCache | null;
  hash(password: string): Promise<string>;
  /** A hash of a random password, checked against when an e-mail is unknown. */
  decoyHash(): Promise<string>;
  close(): void;
}

export function openClub(config: ServerConfig): Club {
  const db = openDatabase(config.db, { keptBytes: config.keptBytes });
  let calendarKey: Buffer;
  try {
    // After the database, which makes its folder.
    calendarKey = resolveCalendarKey(config);
  } catch (error) {
    db.close();
    throw error;
  }
  let tiles: TileCache | null;
  try {
    tiles = createTileCache(config);
  } catch (error) {
    db.close();
    throw error;
  }
  // Sessions also end outside this process (the operator's set-password): the channels
  // opened with them close at the next ping round.
  const live = createLiveHub(config.wsPingIntervalMs, (ids) => {
    const rows = db.all<{ id: number }>('SELECT id FROM sessions WHERE id IN (SELECT value FROM json_each(?))', [JSON.stringify(ids)]);
    return new Set(rows.map((row) => row.id));
  });
  let decoy: Promise<string> | undefined;
  return {
    db,
    config,
    live,
    health: createHealth(db, config.db),
    administrator: 'existing',
    throttle: createLoginThrottle(config.loginMaxFailures, config.loginWindowMs),
    calendarKey,
    tiles,
    hash: (password) => hashPassword(password, config.scryptCost),
    decoyHash: () => (decoy ??= hashPassword(generatePassword(), config.scryptCost)),
    close() {
      live.stop();
      tiles?.close();
      db.close();
    },
  };
}

export function callerOf(request: FastifyRequest): Caller {
  if (request.caller === null) throw new HttpError(401, NOT_AUTHENTICATED);
  return request.caller;
}

const HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * The origin the request was made to (scheme and Host header), so image URLs
 * work for whoever reads them: a phone on the LAN, a browser on localhost.
 * A missing or malformed Host falls back to the address this server listens on.
 */
export function originOf(request: FastifyRequest, config: ServerConfig): string {
  const host = request.host;
  if (HOST.test(host)) return `${request.protocol}://${host}`;
  const address = config.host.includes(':') ? `[${config.host}]` : config.host;
  return `${request.protocol}://${address}:${request.socket.localPort ?? config.port}`;
}
