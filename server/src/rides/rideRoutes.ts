/*
 * Runs a trip's ride: sharing positions, stopping, roles, check-ins, calls for help and reading a
 * rider's card. Each route starts with rideOf, which reads the trip and the caller in one row and
 * turns it into a Seen; the handler then checks permission and window against that. Positions,
 * departures, check-ins and SOS calls go through announce, which applies them to this server's
 * memory, sends frames to the riders sharing here and passes them to the other servers, which
 * apply them too. Roles, check-ins, card reads and announced stops live in the store, while
 * positions and allowances live in memory until the ride closes.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { allow } from '../members/sessions.ts';
import { callerOf } from '../club.ts';
import { HttpError, badRequest, forbidden, notFound } from '../http/errors.ts';
import { contract, idParams, noBody, type TypeBoxTypeProvider } from '../http/contract.ts';
import { pathId } from '../http/fields.ts';
import { displayName } from '../records.ts';
import type { RideNews } from '../live/bus.ts';
import { Frame } from '../live/hub.ts';
import { Type, compiled, type Static } from '../../../contract/src/typebox.ts';
import {
  AttendeeCheckinRecord,
  RideCheckinBody,
  RideEmergencyRecord,
  RidePositionBody,
  RidePositionNotice,
  RideRecord,
  RideRolesBody,
  RideSosBody,
  type RideRiderWire,
  type RideRole,
  type RideWire,
} from '../../../contract/src/rides.ts';
import { createRides, type Fix, type Rider, type RiderFacts } from './rideState.ts';
import { isLive, rideWindow } from './window.ts';
import { ATTENDANCE, CARD_OF, CHECKED_IN, CHECKINS, MEMBER_NAMES, PARTICIPANTS, READ_NOTED, RIDE_ACCESS, ROLES_SET, STOP_NOTED, STOPS_FORGOTTEN } from './queries.ts';

// A trip's ride while it is live: /trips/:id/ride and what hangs under it. Where the riders
// are is held in memory (rideState.ts) and handed between the club's servers by the bus;
// everything a request may do is checked here against the trip, its window and the caller.

const NOT_LIVE = 'The ride is not live: it opens an hour before the start and closes an hour after the end.';
const NOT_TAKING_PART = 'Only members signed up for this trip take part in its ride.';
/** How often rides whose windows have closed are forgotten, besides when one is asked for. */
const SWEEP_MS = 30_000;
/**
 * Positions a rider may send in a burst, and how soon one more is allowed: a phone sends one
 * every 5 s at most (the browser's reader a little more often while it moves); a flood from
 * one rider would cost a read of the store and a frame to every rider each time.
 */
const POSITION_BURST = 10;
const POSITION_REFILL_MS = 1000;

/**
 * Accepts the forms in which a yes may come back from the store. A plain truth test would not do,
 * because the string '0' counts as true in JavaScript.
 */
const truthy = (value: unknown) => value === 1 || value === true || value === '1';
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * The row type follows the columns of RIDE_ACCESS, without the undefined that stands for no such
 * trip.
 */
type Access = NonNullable<Awaited<ReturnType<typeof RIDE_ACCESS.get>>>;

/** A trip's ride as one request sees it. */
interface Seen {
  tripId: number;
  title: string;
  me: number;
  myName: string;
  myNickname: string | null;
  /**
   * The club-wide role. It opens the ride to reading but does not by itself make the caller a
   * rider.
   */
  admin: boolean;
  creator: number | null;
  /**
   * The trip's creator until roles are set; null when there is neither a chosen leader nor a
   * creator.
   */
  leader: number | null;
  sweep: number | null;
  takesPart: boolean;
  /**
   * Milliseconds, like closesAt, on the same clock as the request's own time.
   */
  opensAt: number;
  closesAt: number;
  /**
   * Judged once, at the request's time, so every check in a handler agrees even if the window
   * closes meanwhile.
   */
  live: boolean;
}

export default async function rides(plain: FastifyInstance) {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const { db, config, bus, live: hub, notify } = app.club;
  // Windows, fixes, allowances and the closing of rides all read this one clock, so their times
  // can be compared with each other.
  const now = config.rideClock;
  const stoppedMs = config.rideStoppedMinutes * 60_000;
  const state = createRides(stoppedMs);
  // Each rider's allowance of positions on each ride, by the rides' clock; a position past it
  // is dropped (the sender is told 204 all the same: it is no error to send too often, only
  // wasted). Forgotten with the ride.
  const allowances = new Map<number, Map<number, { left: number; at: number }>>();
  // Works out an allowance without storing it, so the live channel can look before spending. With
  // 0 left since 10,000 ms, a call at 12,500 ms finds floor(2500 / 1000) = 2 left, counted from
  // 12,500. A rider not seen before starts with the full burst of 10.
  function allowed(tripId: number, member: number, at: number) {
    const known = allowances.get(tripId)?.get(member) ?? { left: POSITION_BURST, at };
    // A clock set back refills nothing and counts from where it is now.
    const left = Math.min(POSITION_BURST, known.left + Math.floor(Math.max(0, at - known.at) / POSITION_REFILL_MS));
    // The time moves on when something was refilled or the clock went back. Otherwise the old time
    // stands: if it moved on each call, a rider asking every 900 ms would never gain one.
    return { left, at: left > known.left || at < known.at ? at : known.at };
  }
  // Spends one position, or returns false and leaves the stored entry untouched, so that refused
  // attempts do not delay the refill.
  function mayShare(tripId: number, member: number, at: number): boolean {
    const { left, at: since } = allowed(tripId, member, at);
    if (left < 1) return false;
    let ride = allowances.get(tripId);
    // The ride's map is made on its first accepted position; forget and the timer below delete it
    // whole.
    if (ride === undefined) allowances.set(tripId, (ride = new Map()));
    ride.set(member, { left: left - 1, at: since });
    return true;
  }

  // Tells this server's news from the others' when it comes back through the bus.
  const self = randomBytes(6).toString('hex');
  const tag = 'rides';
  // Spread into each route's options, so that the access check comes before the handler, which
  // counts on callerOf finding a member.
  const member = allow('member');
  const params = idParams('trip');

  // Turns the one joined row into what the handlers check. The caller takes part by signing up or
  // by having created the trip; the test for a null creator keeps a trip without one from matching
  // anybody.
  function seen(row: Access, me: number, at: number): Seen {
    const window = rideWindow(row);
    const creator = row.created_by;
    return {
      tripId: row.id,
      title: row.title,
      me,
      myName: row.name,
      myNickname: row.nickname,
      admin: row.member_role === 'admin',
      creator,
      leader: row.leader_id ?? creator,
      sweep: row.sweep_id,
      takesPart: truthy(row.signed_up) || (creator !== null && creator === me),
      opensAt: window.opensAt,
      closesAt: window.closesAt,
      live: isLive(window, at),
    };
  }

  // An id that cannot be parsed and a trip that does not exist give the same 404. Callers that
  // also need the time pass their own, so that window, fix and reply share one instant.
  async function rideOf(me: number, idText: string | undefined, at = now()): Promise<Seen> {
    const trip = pathId(idText);
    const row = trip === null ? undefined : await RIDE_ACCESS.get(db, { trip, me });
    if (row === undefined) throw notFound('Trip not found');
    // The window test below is also false before a ride opens, so forget has to do no harm when
    // there is nothing to drop.
    const ride = seen(row, me, at);
    // Nothing of a closed ride is kept: the first to ask after it closes finds it forgotten.
    if (!ride.live) await forget(ride.tripId);
    return ride;
  }

  // The store is written to only when this server held something of the ride. Otherwise each look
  // at a long closed trip would cost a delete.
  async function forget(tripId: number) {
    allowances.delete(tripId);
    if (state.forget(tripId)) await STOPS_FORGOTTEN.run(db, { trip: tripId });
  }

  // The leader is tested first, so an id in both places counts as leader. Anyone in neither place
  // is a plain rider.
  const roleOf = (ride: Pick<Seen, 'leader' | 'sweep'>, id: number): RideRole => (id === ride.leader ? 'leader' : id === ride.sweep ? 'sweep' : 'rider');

  // The role defaults to the one sent with the rider's last position. rideReply passes a freshly
  // read one instead, since the roles may have changed after that position.
  function riderRecord(tripId: number, rider: Rider, at: number, role = rider.facts.role): RideRiderWire {
    const { fix, facts } = rider;
    const since = state.stoppedSince(tripId, rider, at);
    return {
      user_id: facts.id,
      name: facts.name,
      nickname: facts.nickname,
      role,
      lat: fix.lat,
      lng: fix.lng,
      accuracy: fix.accuracy,
      heading: fix.heading,
      speed: fix.speed,
      battery: fix.battery,
      at: iso(fix.at),
      stopped_since: since === null ? null : iso(since),
      checked_in: state.checkedIn(tripId, facts.id),
    };
  }

  /** A frame to everyone sharing on the ride (on this server's channels), but `except`. */
  function toSharers(tripId: number, frame: object, except?: number) {
    // One Frame serves all receivers, instead of a new one for each rider.
    const once = new Frame(frame);
    for (const rider of state.riders(tripId)) if (rider.facts.id !== except) hub.send(rider.facts.id, once);
  }

  // Makes the handler for promises that nobody awaits. Without it a failed store call would be an
  // unhandled rejection, which by default ends a Node process.
  const failed = (what: string) => (error: unknown) => app.log.error({ err: error }, `rides: ${what} failed`);

  // ---- News: what changes a ride, applied alike on every server (the origin also announces).

  interface PositionNews {
    kind: 'position';
    /**
     * The sending server's self, by which it recognises its own news when that comes back.
     */
    from: string;
    trip: number;
    /**
     * The end of the window travels with the news, so that a receiving server can file the ride
     * without reading the trip.
     */
    closes: number;
    /**
     * Names and role go along too, so the other servers can build the rider's record without a
     * query.
     */
    facts: RiderFacts;
    fix: Fix;
    /** Whom a stop is announced to: the leader and the sweep as the origin read them. */
    watchers: number[];
  }
  interface LeftNews {
    kind: 'left';
    from: string;
    trip: number;
    user: number;
    at: number;
  }
  interface CheckinNews {
    kind: 'checkin';
    from: string;
    trip: number;
    closes: number;
    user: number;
  }
  interface SosNews {
    kind: 'sos';
    from: string;
    trip: number;
    user: number;
    name: string;
    lat: number;
    lng: number;
    at: number;
    /**
     * The roles as the origin read them; each server picks from these who gets the card.
     */
    leader: number | null;
    sweep: number | null;
  }
  type News = PositionNews | LeftNews | CheckinNews | SosNews;

  // A null from state.position ends the matter: no frame and no announcement. Otherwise it gives
  // the riders whose stops are now to be told, who may be others than the sender.
  function applyPosition(news: PositionNews, origin: boolean) {
    const stopped = state.position(news.trip, news.closes, news.facts, news.fix);
    if (stopped === null) return;
    const rider = state.rider(news.trip, news.facts.id)!;
    // The sender is left out, as they know their own position.
    toSharers(news.trip, { type: 'ride_position', trip_id: news.trip, rider: riderRecord(news.trip, rider, news.fix.at) }, news.facts.id);
    for (const other of stopped) {
      // Other riders newly found stopped get a fresh record sent to everyone, themselves included.
      // The sender's own record has just gone out, so it is not sent twice.
      if (other !== rider) toSharers(news.trip, { type: 'ride_position', trip_id: news.trip, rider: riderRecord(news.trip, other, news.fix.at) });
      // Each server sends frames to its own channels, but the notification is left to the origin.
      // It is not awaited, so a slow store does not hold up positions.
      if (origin) announceStop(news.trip, other, news.watchers).catch(failed('announcing a stop'));
    }
  }

  // Whichever server first sees a stop announces it; the row says it has been.
  async function announceStop(tripId: number, rider: Rider, watchers: number[]) {
    // Taken before the first await, because the rider object is shared state that a later position
    // may change while the store is busy.
    const since = rider.announced!;
    // Nobody is told of their own stop. If the leader stops and there is no sweep, the list is
    // empty and no row is written either.
    const to = watchers.filter((id) => id !== rider.facts.id);
    if (to.length === 0) return;
    await db.tx(async (t) => {
      // Zero rows means this stop of this rider was noted before, so the notification is skipped.
      // Both writes share the transaction, so that a failed notification does not leave the stop
      // marked as told.
      if ((await STOP_NOTED.run(t, { trip: tripId, member: rider.facts.id, since })) === 0) return;
      await notify.rideStopped(t, to, { id: rider.facts.id, name: displayName(rider.facts) }, tripId, config.rideStoppedMinutes);
    });
  }

  // The rider is taken out first, and the frame then goes to those still sharing. When state.leave
  // returns false nobody is told.
  function applyLeft(news: LeftNews) {
    if (state.leave(news.trip, news.user, news.at)) toSharers(news.trip, { type: 'ride_left', trip_id: news.trip, user_id: news.user });
  }

  // The check-in is remembered even for someone who shares no position; there is then no record to
  // send. For a sharing rider the usual position frame goes out with checked_in renewed, to the
  // rider as well.
  function applyCheckin(news: CheckinNews) {
    state.checkIn(news.trip, news.closes, news.user);
    const rider = state.rider(news.trip, news.user);
    if (rider !== undefined) toSharers(news.trip, { type: 'ride_position', trip_id: news.trip, rider: riderRecord(news.trip, rider, now()) });
  }

  async function applySos(news: SosNews, origin: boolean) {
    const base = { type: 'ride_sos', trip_id: news.trip, user_id: news.user, name: news.name, lat: news.lat, lng: news.lng, at: iso(news.at) };
    // The receivers are fixed before the card is read, so the wait for the store does not change
    // who they are.
    const sharers = state.riders(news.trip).map((rider) => rider.facts.id);
    // The card goes with it to the leader and the sweep, and each read is recorded for its member.
    const watchers = new Set([news.leader, news.sweep].filter((id): id is number => id !== null && id !== news.user && sharers.includes(id)));
    // The card is read only if the leader or the sweep is sharing here and is not the one calling.
    // With leader 5, no sweep, caller 7 and sharers 5, 7 and 9, rider 5 may get the card, 9 gets
    // the call without it and 7 gets nothing.
    const card = watchers.size > 0 ? await CARD_OF.get(db, { me: news.user }) : undefined;
    const shared = card !== undefined && truthy(card.share_on_rides);
    for (const id of sharers) {
      if (id === news.user) continue;
      const withCard = shared && watchers.has(id);
      hub.send(id, {
        ...base,
        emergency: withCard ? { user_id: news.user, name: news.name, contact_name: card.contact_name, contact_phone: card.contact_phone, notes: card.notes } : null,
      });
    }
    // Recorded by the origin alone; if every server that relays the call did so, one SOS could
    // leave several rows for the same reader.
    if (origin && shared) {
      for (const reader of watchers) await READ_NOTED.run(db, { member: news.user, reader, trip: news.trip, at: iso(news.at) });
    }
  }

  function apply(news: News, origin: boolean) {
    switch (news.kind) {
      case 'position':
        return applyPosition(news, origin);
      case 'left':
        return applyLeft(news);
      case 'checkin':
        return applyCheckin(news);
      case 'sos':
        // The one kind that waits for the store before sending its frames, so its promise gets its
        // own error handler.
        return void applySos(news, origin).catch(failed('relaying an SOS'));
    }
  }

  // Applied here first, then handed to the other servers. Handlers call this after their
  // permission checks, since nothing further on looks at permissions.
  function announce(news: News) {
    apply(news, true);
    bus.ride(news as unknown as RideNews);
  }

  const isNumber = (value: unknown) => typeof value === 'number' && Number.isFinite(value);
  // News from another server of the club, checked as far as this server relies on it.
  bus.onRide((news) => {
    // This server has applied its own news already; taking it again from the bus would repeat
    // every frame.
    if (news.from === self || !isNumber(news.trip)) return;
    const known = news as unknown as News;
    // These numbers feed the rider's record, where a fix time that is not finite would make
    // toISOString throw.
    if (known.kind === 'position' && (!isNumber(known.fix?.lat) || !isNumber(known.fix?.lng) || !isNumber(known.fix?.at) || !isNumber(known.facts?.id))) return;
    if (!['position', 'left', 'checkin', 'sos'].includes(known.kind)) return;
    // False means frames and memory only: stops and card reads are left to the server where the
    // news began.
    apply(known, false);
  });

  // ---- What a request may do.

  function share(ride: Seen, body: Static<typeof RidePositionBody>, at: number) {
    // Refusals come before the allowance, so a position that may not be shared does not use any of
    // it up.
    if (!ride.takesPart) throw forbidden(NOT_TAKING_PART);
    if (!ride.live) throw new HttpError(409, NOT_LIVE);
    // Returns without an error, so both the route and the live channel treat a dropped position
    // like a shared one.
    if (!mayShare(ride.tripId, ride.me, at)) return;
    // The time is the server's, taken when the request arrived; optional readings the phone left
    // out become null.
    const fix: Fix = {
      lat: body.lat,
      lng: body.lng,
      accuracy: body.accuracy ?? null,
      heading: body.heading ?? null,
      speed: body.speed ?? null,
      battery: body.battery ?? null,
      at,
    };
    const facts: RiderFacts = { id: ride.me, name: ride.myName, nickname: ride.myNickname, role: roleOf(ride, ride.me) };
    const watchers = [ride.leader, ride.sweep].filter((id): id is number => id !== null);
    announce({ kind: 'position', from: self, trip: ride.tripId, closes: ride.closesAt, facts, fix, watchers });
  }

  async function rideReply(ride: Seen, at: number): Promise<RideWire> {
    // Sharing means that this server's memory holds a position of the caller while the ride is
    // live. It decides whether the reply lists the other riders at all.
    const sharing = ride.live && state.rider(ride.tripId, ride.me) !== undefined;
    // The roll is read only for those taking part and administrators; for anyone else both lists
    // stay empty.
    const [participants, checkins] = ride.takesPart || ride.admin ? await Promise.all([PARTICIPANTS.all(db, { trip: ride.tripId }), CHECKINS.all(db, { trip: ride.tripId })]) : [[], []];
    // Taken from the store, and put over the checked_in that riderRecord found in memory, so that
    // riders and roll agree within one reply.
    const checked = new Set(checkins.map((row) => row.member_id));
    return {
      live: ride.live,
      opens_at: iso(ride.opensAt),
      closes_at: iso(ride.closesAt),
      leader_id: ride.leader,
      sweep_id: ride.sweep,
      sharing,
      riders: sharing
        ? state.riders(ride.tripId).map((rider) => ({ ...riderRecord(ride.tripId, rider, at, roleOf(ride, rider.facts.id)), checked_in: checked.has(rider.facts.id) }))
        : [],
      roll: participants.map((row) => ({ user_id: row.id, name: row.name, nickname: row.nickname, role: roleOf(ride, row.id), checked_in: checked.has(row.id) })),
    };
  }

  // Clears up after rides that nobody asks about again. This sweep is a timer and has nothing to
  // do with the rider's role of that name.
  const sweep = setInterval(() => {
    for (const tripId of state.closed(now())) {
      allowances.delete(tripId);
      STOPS_FORGOTTEN.run(db, { trip: tripId }).catch(failed('forgetting a closed ride'));
    }
  }, SWEEP_MS);
  // The timer alone does not keep the process running.
  sweep.unref();
  // Without this the timer could go on using the store after the app has closed.
  app.addHook('onClose', async () => clearInterval(sweep));

  // The same as PUT /trips/:id/ride/position, over the live channel: no reply, a refusal is dropped.
  const notice = compiled(RidePositionNotice);
  app.club.liveFrames.set('ride_position', (memberId, frame) => {
    // A malformed frame is dropped without a word, as the channel has no reply to carry a refusal.
    if (!notice.Check(frame)) return;
    const at = now();
    // Checked before the store is read for it, taken once the position is known to be shared.
    if (allowed(frame.trip_id, memberId, at).left < 1) return;
    // From here a frame takes the same path as the PUT route. The id is made text because rideOf
    // expects it as it stands in a path.
    rideOf(memberId, String(frame.trip_id), at)
      .then((ride) => share(ride, frame, at))
      .catch((error: unknown) => {
        // An HttpError is an ordinary refusal, such as a ride that is not live; anything else is a
        // real failure and is logged.
        if (!(error instanceof HttpError)) failed('a position from the live channel')(error);
      });
  });

  const rideRoute = contract({
    tag,
    summary: 'A trip\'s ride: its window, roles, roll call and, to a rider who shares, where everyone sharing is',
    description: 'Who may call: those taking part (signed up, or the trip\'s creator) and administrators. Riders are listed only to a caller who shares their position.',
    params,
    replies: { 200: RideRecord },
    refusals: { 403: `"${NOT_TAKING_PART}"`, 404: '"Trip not found".' },
  });
  app.get('/trips/:id/ride', { ...member, ...rideRoute }, async (request, reply) => {
    const me = callerOf(request).member.id;
    const at = now();
    const ride = await rideOf(me, request.params.id, at);
    // An administrator who does not take part gets the roll but no riders, because share refuses
    // them a position of their own.
    if (!ride.takesPart && !ride.admin) throw forbidden(NOT_TAKING_PART);
    reply.header('Cache-Control', 'no-store');
    return rideReply(ride, at);
  });

  const positionRoute = contract({
    tag,
    summary: 'Shares the caller\'s position on a live ride',
    description:
      'Also a live-channel frame: {"type":"ride_position","trip_id":…,"lat":…,"lng":…}. Everyone sharing hears it as a RidePositionFrame. Positions are kept in memory only, and forgotten when the ride closes.',
    params,
    body: RidePositionBody,
    replies: { 204: noBody('Shared.') },
    refusals: { 403: `"${NOT_TAKING_PART}"`, 404: '"Trip not found".', 409: `"${NOT_LIVE}"` },
  });
  app.put('/trips/:id/ride/position', { ...member, ...positionRoute }, async (request, reply) => {
    const at = now();
    share(await rideOf(callerOf(request).member.id, request.params.id, at), request.body, at);
    return reply.code(204).send();
  });

  const stopRoute = contract({
    tag,
    summary: 'Stops sharing: the caller\'s position is gone for everyone at once',
    params,
    replies: { 204: noBody('Not sharing.') },
    refusals: { 403: `"${NOT_TAKING_PART}"`, 404: '"Trip not found".' },
  });
  app.delete('/trips/:id/ride/position', { ...member, ...stopRoute }, async (request, reply) => {
    const ride = await rideOf(callerOf(request).member.id, request.params.id);
    if (!ride.takesPart) throw forbidden(NOT_TAKING_PART);
    // Sent without asking whether this server holds a position, since another server may. There is
    // no check for a live ride either: stopping after the close still answers 204.
    announce({ kind: 'left', from: self, trip: ride.tripId, user: ride.me, at: now() });
    return reply.code(204).send();
  });

  const rolesRoute = contract({
    tag,
    summary: 'Sets who leads the ride and who sweeps',
    description: 'Who may call: the trip\'s creator and administrators. Both must take part in the ride.',
    params,
    body: RideRolesBody,
    replies: { 200: RideRecord },
    refusals: {
      400: '"The leader must take part in the ride"; "The sweep must take part in the ride"; "The leader and the sweep must be different riders".',
      403: '"Only the trip\'s creator or an administrator can choose the leader and the sweep".',
      404: '"Trip not found".',
    },
  });
  app.put('/trips/:id/ride/roles', { ...member, ...rolesRoute }, async (request) => {
    const me = callerOf(request).member.id;
    const at = now();
    const ride = await rideOf(me, request.params.id, at);
    if (ride.creator !== me && !ride.admin) throw forbidden('Only the trip\'s creator or an administrator can choose the leader and the sweep');
    // Leaving sweep_id out means no sweep: ROLES_SET overwrites both columns, so an earlier sweep
    // is removed.
    const { leader_id: leader, sweep_id: sweep = null } = request.body;
    // Holds approved members only, so someone signed up but not approved cannot be given a role.
    // The ride need not be live, so roles can be set beforehand.
    const taking = new Set((await PARTICIPANTS.all(db, { trip: ride.tripId })).map((row) => row.id));
    if (!taking.has(leader)) throw badRequest('The leader must take part in the ride');
    if (sweep !== null && !taking.has(sweep)) throw badRequest('The sweep must take part in the ride');
    if (sweep === leader) throw badRequest('The leader and the sweep must be different riders');
    await ROLES_SET.run(db, { trip: ride.tripId, leader, sweep });
    // The reply uses the roles just saved in place of those read at the start. No frame goes out
    // for the change.
    return rideReply({ ...ride, leader, sweep }, at);
  });

  const checkinRoute = contract({
    tag,
    summary: 'Checks a rider in on the roll call',
    description: 'A rider checks themselves in; the leader and the sweep may check in anyone taking part (user_id). Kept after the ride (its attendance).',
    params,
    body: RideCheckinBody,
    replies: { 200: RideRecord },
    refusals: {
      400: '"That member does not take part in the ride".',
      403: `"${NOT_TAKING_PART}"; "Only the leader and the sweep can check in other riders".`,
      404: '"Trip not found".',
      409: `"${NOT_LIVE}"`,
    },
  });
  app.post('/trips/:id/ride/checkin', { ...member, ...checkinRoute }, async (request) => {
    const me = callerOf(request).member.id;
    const at = now();
    const ride = await rideOf(me, request.params.id, at);
    const user = request.body.user_id ?? me;
    // For oneself, taking part is enough; for another rider the caller must be leader or sweep.
    // With leader 5 and sweep 8, member 9 may check in 9 but not 12, even as an administrator.
    const calls = user === me ? ride.takesPart : me === ride.leader || me === ride.sweep;
    if (!calls) throw forbidden(user === me ? NOT_TAKING_PART : 'Only the leader and the sweep can check in other riders');
    if (!ride.live) throw new HttpError(409, NOT_LIVE);
    // Skipped for the caller, whose taking part has just been established.
    if (user !== me && !(await PARTICIPANTS.all(db, { trip: ride.tripId })).some((row) => row.id === user)) {
      throw badRequest('That member does not take part in the ride');
    }
    // Stored before it is announced, so no rider sees a check-in that failed to save. A repeat
    // keeps the first time and is still answered with the ride.
    await CHECKED_IN.run(db, { trip: ride.tripId, member: user, at: iso(at) });
    announce({ kind: 'checkin', from: self, trip: ride.tripId, closes: ride.closesAt, user });
    return rideReply(ride, at);
  });

  const attendanceRoute = contract({
    tag,
    summary: 'Who checked in on a trip\'s ride',
    description: 'Who may call: the trip\'s creator and administrators; kept after the ride.',
    params,
    replies: { 200: Type.Array(AttendeeCheckinRecord) },
    refusals: { 403: '"Only the trip\'s creator or an administrator can see who rode".', 404: '"Trip not found".' },
  });
  app.get('/trips/:id/attendance', { ...member, ...attendanceRoute }, async (request) => {
    const me = callerOf(request).member.id;
    const ride = await rideOf(me, request.params.id);
    // The leader and the sweep are refused here unless they are also the creator or an
    // administrator. The window is not checked, as the list outlives the ride.
    if (ride.creator !== me && !ride.admin) throw forbidden('Only the trip\'s creator or an administrator can see who rode');
    const rows = await ATTENDANCE.all(db, { trip: ride.tripId });
    return rows.map((row) => ({ user_id: row.id, name: row.name, nickname: row.nickname, checked_in_at: row.checked_at }));
  });

  const sosRoute = contract({
    tag,
    summary: 'Calls for help on a live ride',
    description:
      'Everyone signed up and every administrator gets an urgent push ("SOS: <name> needs help", with the place), whatever their notification settings; everyone sharing gets a RideSosFrame, the leader and the sweep with the rider\'s emergency card when it is shared.',
    params,
    body: RideSosBody,
    replies: { 204: noBody('Sent.') },
    refusals: { 403: `"${NOT_TAKING_PART}"`, 404: '"Trip not found".', 409: `"${NOT_LIVE}"` },
  });
  app.post('/trips/:id/ride/sos', { ...member, ...sosRoute }, async (request, reply) => {
    const at = now();
    const ride = await rideOf(callerOf(request).member.id, request.params.id, at);
    if (!ride.takesPart) throw forbidden(NOT_TAKING_PART);
    if (!ride.live) throw new HttpError(409, NOT_LIVE);
    const { lat, lng } = request.body;
    const name = displayName({ name: ride.myName, nickname: ride.myNickname });
    // Five decimals are about a metre of latitude: 59.9123456 is written as 59.91235.
    const place = `${ride.title}: near ${lat.toFixed(5)}, ${lng.toFixed(5)}`;
    // The push comes before the live frames, as it also reaches members who are not sharing. If it
    // fails, the caller gets an error and no frame is sent. The caller need not be sharing,
    // because the place comes in the body.
    await db.tx((t) => notify.rideSos(t, ride.tripId, { id: ride.me, name }, place));
    announce({ kind: 'sos', from: self, trip: ride.tripId, user: ride.me, name, lat, lng, at, leader: ride.leader, sweep: ride.sweep });
    return reply.code(204).send();
  });

  const cardRoute = contract({
    tag,
    summary: 'A rider\'s emergency card, on a live ride',
    description:
      'Who may call: the ride\'s leader and sweep and administrators, only while the ride is live, only when the rider shares their card. Every read is recorded, and the rider sees who read it (GET /auth/me/emergency/reads).',
    params: Type.Object({ id: params.properties.id, user_id: Type.String({ description: 'The rider\'s id.' }) }),
    replies: { 200: RideEmergencyRecord },
    refusals: {
      403: '"Only the leader, the sweep and administrators can read emergency cards".',
      404: '"Trip not found"; "This rider shares no emergency card on this ride".',
      409: `"${NOT_LIVE}"`,
    },
  });
  app.get('/trips/:id/ride/emergency/:user_id', { ...member, ...cardRoute }, async (request, reply) => {
    const me = callerOf(request).member.id;
    const at = now();
    const ride = await rideOf(me, request.params.id, at);
    if (me !== ride.leader && me !== ride.sweep && !ride.admin) throw forbidden('Only the leader, the sweep and administrators can read emergency cards');
    if (!ride.live) throw new HttpError(409, NOT_LIVE);
    const user = pathId(request.params.user_id);
    // One answer for an unreadable id, a member who does not take part and a card that is missing
    // or not shared, so the reader cannot tell which it was.
    const none = notFound('This rider shares no emergency card on this ride');
    if (user === null || !(await PARTICIPANTS.all(db, { trip: ride.tripId })).some((row) => row.id === user)) throw none;
    const card = await CARD_OF.get(db, { me: user });
    const rider = await MEMBER_NAMES.get(db, { id: user });
    if (card === undefined || !truthy(card.share_on_rides) || rider === undefined) throw none;
    // Awaited before the reply, so the card is not handed over if the read cannot be recorded.
    // Looking at one's own card leaves no record.
    if (user !== me) await READ_NOTED.run(db, { member: user, reader: me, trip: ride.tripId, at: iso(at) });
    reply.header('Cache-Control', 'no-store');
    return { user_id: user, name: displayName(rider), contact_name: card.contact_name, contact_phone: card.contact_phone, notes: card.notes };
  });
}
