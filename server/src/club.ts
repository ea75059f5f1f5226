import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyRequest } from 'fastify';
import { idleLifetime, sessionEnd, type Caller } from './members/sessions.ts';
import { createLocalBus, type Bus } from './live/bus.ts';
import { resolveCalendarKey } from './calendar/calendarFeed.ts';
import type { ServerConfig } from './config.ts';
import type { Db } from './store/db.ts';
import { SESSIONS_AMONG } from './members/queries.ts';
import { openStore } from './store/open.ts';
import type { PendingStep } from './store/migrations.ts';
import { NOT_AUTHENTICATED, HttpError } from './http/errors.ts';
import { createHealth, type Health } from './http/metrics.ts';
import { createLiveHub, type LiveHub } from './live/hub.ts';
import { openMediaStore, type MediaStore } from './media/media.ts';
import { BusyError, createPasswordGate, generatePassword, hashPassword, verifyPassword } from './members/passwords.ts';
import { createPush, type Notifier, type PushDelivery } from './push/index.ts';
import { sharedRateStore } from './http/rates.ts';
import { addressGroup, createLoginThrottle, createSharedLoginThrottle, type LoginThrottle } from './members/throttle.ts';
import { createTileCache, type TileCache } from './tiles/tiles.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The club every route serves, decorated once on the root instance. */
    club: Club;
  }
}

/** What every route shares: the store, the settings, the live channels, the push notifications and the map tile cache. */
export interface Club {
  db: Db;
  config: ServerConfig;
  /** This server's own open channels. */
  live: LiveHub;
  /**
   * What the channels hear of: every event for them goes through here, never
   * straight to `live`. This server's own channels, or on PostgreSQL those of
   * every server of the club (set once the logger is there, before any route).
   */
  bus: Bus;
  /** What the live channel does with a client's frame of each type besides typing (a ride's position), by the member who sent it. */
  liveFrames: Map<string, (memberId: number, frame: Record<string, unknown>) => void>;
  /** The stored pictures' files. */
  media: MediaStore;
  /** The causes of push notifications, each called in the transaction that stores its cause. */
  notify: Notifier;
  push: PushDelivery;
  /** The metrics GET /healthz reports. */
  health: Health;
  /** The schema steps this start ran, for the log once it is there. */
  schemaSteps: readonly Pick<PendingStep, 'version' | 'about'>[];
  /** What this start did about the club's first administrator, for the start-up notes. */
  administrator: 'existing' | 'created' | 'generated';
  throttle: LoginThrottle;
  /** Where the rates count: this process's memory (undefined), or a store that several servers share. */
  rateStore: FastifyRateLimitStoreCtor | undefined;
  /** Seals the members' calendar addresses in the store. */
  calendarKey: Buffer;
  /** The map tiles' cache in front of the tile server; null when the server serves no tiles. */
  tiles: TileCache | null;
  /** A hash for a new password, outside any request (the first administrator, the demo club). */
  hash(password: string): Promise<string>;
  /**
   * The password work a request asks for, in its turn among the others
   * (see createPasswordGate); `from` is who asks (an address, a member).
   * Throws a 429 when the asker already has as many waiting as it may, or the
   * queue is full of askers that have asked no more than it lately.
   */
  passwords: {
    hash(from: string, password: string): Promise<string>;
    verify(from: string, password: string, stored: string): Promise<boolean>;
  };
  /** A hash of a random password, checked against when an e-mail is unknown. */
  decoyHash(): Promise<string>;
  close(): Promise<void>;
}

export async function openClub(config: ServerConfig): Promise<Club> {
  const schemaSteps: Pick<PendingStep, 'version' | 'about'>[] = [];
  const db = await openStore(config, { onStep: ({ version, about }) => schemaSteps.push({ version, about }) });
  let calendarKey: Buffer;
  let media: MediaStore | undefined;
  let tiles: TileCache | null;
  try {
    // After the database, which makes its folder.
    calendarKey = resolveCalendarKey(config);
    media = openMediaStore(db, config);
    await media.recover();
    tiles = createTileCache(config);
  } catch (error) {
    media?.close();
    await db.close();
    throw error;
  }
  // Sessions also end outside this process (the operator's set-password): the channels
  // opened with them close at the next ping round. Each closes at its session's end.
  const idleMs = idleLifetime(config);
  const live = createLiveHub(config, {
    async among(ids) {
      const rows = await SESSIONS_AMONG.all(db, { ids: JSON.stringify(ids) });
      return new Set(rows.map((row) => row.id));
    },
    endOf: (id) => sessionEnd(db, id, idleMs),
  });
  const { notify, delivery } = createPush(db, config, live);
  // Counted in the database when other servers may share it, in memory when this one is alone.
  const shared = db.engine === 'postgres';
  const limits = [config.loginMaxFailures, config.loginAccountMaxFailures, config.loginWindowMs] as const;
  const throttle = shared ? createSharedLoginThrottle(db, ...limits) : createLoginThrottle(...limits);
  let decoy: Promise<string> | undefined;
  const gate = createPasswordGate(config.passwordChecks);
  const inTurn = async <T>(from: string, work: () => Promise<T>): Promise<T> => {
    try {
      // One host's many IPv6 addresses take one place in the turns.
      return await gate.run(addressGroup(from), work);
    } catch (error) {
      if (error instanceof BusyError) {
        throw new HttpError(429, 'The server is busy with other sign-ins. Please try again in a moment.', { 'Retry-After': '1' });
      }
      throw error;
    }
  };
  const club: Club = {
    db,
    config,
    live,
    bus: createLocalBus(live),
    liveFrames: new Map(),
    media,
    notify,
    push: delivery,
    health: createHealth(db),
    schemaSteps,
    administrator: 'existing',
    throttle,
    rateStore: shared ? sharedRateStore(db) : undefined,
    calendarKey,
    tiles,
    hash: (password) => hashPassword(password, config.scryptCost),
    passwords: {
      hash: (from, password) => inTurn(from, () => hashPassword(password, config.scryptCost)),
      verify: (from, password, stored) => inTurn(from, () => verifyPassword(password, stored)),
    },
    decoyHash: () => (decoy ??= hashPassword(generatePassword(), config.scryptCost)),
    async close() {
      live.stop();
      tiles?.close();
      await club.bus.close();
      await db.close();
      media.close();
    },
  };
  return club;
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
