import { STOPPED_RADIUS_M, metresBetween } from './window.ts';
import type { RideRole } from '../../../contract/src/rides.ts';

// The live rides as this server holds them: who shares, where they were last and since when
// they have not moved. Kept in memory only, the same on every server of the club (each
// applies the same news), and forgotten whole when a ride closes.

export interface Fix {
  lat: number;
  lng: number;
  accuracy: number | null;
  heading: number | null;
  speed: number | null;
  battery: number | null;
  /** When the server took it, in ms of the rides' clock. */
  at: number;
}

export interface RiderFacts {
  id: number;
  name: string;
  nickname: string | null;
  role: RideRole;
}

export interface Rider {
  facts: RiderFacts;
  fix: Fix;
  /** Where and when the rider last moved more than 50 m. */
  anchor: { lat: number; lng: number; at: number };
  /** The stop already announced (its start), so that each stop is announced once. */
  announced: number | null;
}

interface Ride {
  closesAt: number;
  riders: Map<number, Rider>;
  /** When each rider stopped sharing: news of them from before then, arriving late from another server, is old. */
  left: Map<number, number>;
  checkedIn: Set<number>;
}

export type Rides = ReturnType<typeof createRides>;

export function createRides(stoppedMs: number) {
  const rides = new Map<number, Ride>();

  const rideOf = (tripId: number, closesAt: number) => {
    let ride = rides.get(tripId);
    if (ride === undefined) rides.set(tripId, (ride = { closesAt, riders: new Map(), left: new Map(), checkedIn: new Set() }));
    ride.closesAt = closesAt;
    return ride;
  };

  const moving = (rider: Rider, now: number) => now - rider.anchor.at < stoppedMs;

  /** Since when the rider has stood still while someone else on the ride moved; null while they ride (or everyone stands). */
  function stoppedSince(ride: Ride, rider: Rider, now: number): number | null {
    if (moving(rider, now)) return null;
    for (const other of ride.riders.values()) if (other !== rider && moving(other, now)) return rider.anchor.at;
    return null;
  }

  return {
    /**
     * A rider's new position. Answers the riders whose stop this made known (each stop
     * once), or null when the news was old (the rider has stopped sharing since).
     */
    position(tripId: number, closesAt: number, facts: RiderFacts, fix: Fix): Rider[] | null {
      const ride = rideOf(tripId, closesAt);
      if ((ride.left.get(facts.id) ?? -Infinity) >= fix.at) return null;
      const known = ride.riders.get(facts.id);
      if (known !== undefined && known.fix.at > fix.at) return null;
      const rider: Rider =
        known === undefined || metresBetween(known.anchor, fix) > STOPPED_RADIUS_M
          ? { facts, fix, anchor: { lat: fix.lat, lng: fix.lng, at: fix.at }, announced: null }
          : { ...known, facts, fix };
      ride.riders.set(facts.id, rider);
      const stopped: Rider[] = [];
      for (const other of ride.riders.values()) {
        const since = stoppedSince(ride, other, fix.at);
        if (since === null || other.announced === since) continue;
        other.announced = since;
        stopped.push(other);
      }
      return stopped;
    },

    /** The rider stopped sharing at `at`: their position is gone for everyone. Whether they were sharing. */
    leave(tripId: number, userId: number, at: number): boolean {
      const ride = rides.get(tripId);
      if (ride === undefined) return false;
      ride.left.set(userId, Math.max(at, ride.left.get(userId) ?? -Infinity));
      return ride.riders.delete(userId);
    },

    checkIn(tripId: number, closesAt: number, userId: number) {
      rideOf(tripId, closesAt).checkedIn.add(userId);
    },

    checkedIn: (tripId: number, userId: number) => rides.get(tripId)?.checkedIn.has(userId) === true,

    rider: (tripId: number, userId: number): Rider | undefined => rides.get(tripId)?.riders.get(userId),

    riders: (tripId: number): Rider[] => [...(rides.get(tripId)?.riders.values() ?? [])],

    stoppedSince(tripId: number, rider: Rider, now: number): number | null {
      const ride = rides.get(tripId);
      return ride === undefined ? null : stoppedSince(ride, rider, now);
    },

    /** Forgets a ride whole (its window has closed, or its trip is gone). */
    forget(tripId: number): boolean {
      return rides.delete(tripId);
    },

    /** The rides whose windows have closed by `now`, forgotten; their trips' ids. */
    closed(now: number): number[] {
      const gone: number[] = [];
      for (const [tripId, ride] of rides) {
        if (now < ride.closesAt) continue;
        rides.delete(tripId);
        gone.push(tripId);
      }
      return gone;
    },

    /** Positions held, for the metrics and the benchmark. */
    size(): number {
      let count = 0;
      for (const ride of rides.values()) count += ride.riders.size;
      return count;
    },
  };
}
