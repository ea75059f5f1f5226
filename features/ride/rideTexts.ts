import { metresBetween } from '../../contract/src/rideWindow.ts';
import { formatDate } from '../../theme/dates';
import type { RideRider, RideRoll } from '../../api/rides';

// What the ride's panel and map say, as pure rules of the ride's records and the time.

const MINUTE = 60_000;
/** Below this charge a rider's battery is shown (and their phone reports less often). */
export const LOW_BATTERY = 0.2;

/** "last seen just now", "last seen 2 min ago", "last seen 3 h ago". */
export function lastSeen(at: string, now: number): string {
  const minutes = Math.floor((now - Date.parse(at)) / MINUTE);
  if (!(minutes >= 1)) return 'last seen just now';
  if (minutes < 60) return `last seen ${minutes} min ago`;
  return `last seen ${Math.floor(minutes / 60)} h ago`;
}

/** "Battery 15%" when the rider's phone runs low; null otherwise, or when it gave no reading. */
export function batteryText(battery: number | null): string | null {
  return battery !== null && battery < LOW_BATTERY ? `Battery ${Math.round(battery * 100)}%` : null;
}

export const riderName = (rider: Pick<RideRider, 'name' | 'nickname'>) => rider.nickname ?? rider.name;

/** "<name> has stopped for 5 min", while the rider stands still. */
export function stoppedText(rider: Pick<RideRider, 'name' | 'nickname' | 'stopped_since'>, now: number): string | null {
  if (rider.stopped_since === null) return null;
  const minutes = Math.max(1, Math.floor((now - Date.parse(rider.stopped_since)) / MINUTE));
  return `${riderName(rider)} has stopped for ${minutes} min`;
}

/** On the marker: the nickname, else the initials of the name. */
export function riderLabel(rider: Pick<RideRider, 'name' | 'nickname'>): string {
  if (rider.nickname !== null) return [...rider.nickname].slice(0, 10).join('');
  const initials = rider.name
    .split(/\s+/)
    .filter((part) => part !== '')
    .slice(0, 2)
    .map((part) => [...part][0].toUpperCase())
    .join('');
  return initials || '?';
}

export const endsText = (closesAt: string) => `Sharing ends at ${formatDate(closesAt, 'HH:mm')}`;

export function rollCall(roll: readonly RideRoll[]): { text: string; missing: string[] } {
  const checked = roll.filter((entry) => entry.checked_in).length;
  return { text: `Checked in: ${checked} of ${roll.length}`, missing: roll.filter((entry) => !entry.checked_in).map(riderName) };
}

type Place = { lat: number; lng: number };

/** How far along the route a place lies: the length up to the route's point nearest to it, in metres. */
function alongRoute(route: readonly (readonly [number, number])[], at: Place): number {
  let travelled = 0;
  let best = Number.POSITIVE_INFINITY;
  let bestAt = 0;
  for (let i = 0; i < route.length; i++) {
    const point = { lat: route[i][0], lng: route[i][1] };
    if (i > 0) travelled += metresBetween({ lat: route[i - 1][0], lng: route[i - 1][1] }, point);
    const off = metresBetween(point, at);
    if (off < best) {
      best = off;
      bestAt = travelled;
    }
  }
  return bestAt;
}

const km = (metres: number) => `${(Math.round(metres / 100) / 10).toFixed(1)} km`;

/**
 * How far the leader is ahead of the sweep: along the route when the trip has one, else in a
 * straight line; null unless both share.
 */
export function gapSentence(leader: Place | null, sweep: Place | null, route: readonly (readonly [number, number])[] | null): string | null {
  if (leader === null || sweep === null) return null;
  if (route !== null && route.length >= 2) {
    const gap = alongRoute(route, leader) - alongRoute(route, sweep);
    return gap >= 0 ? `Leader is ${km(gap)} ahead of the sweep` : `Leader is ${km(-gap)} behind the sweep`;
  }
  return `Leader is ${km(metresBetween(leader, sweep))} from the sweep in a straight line`;
}
