import type { Member } from '../api/types';
import { areaFor, type Area } from './routing';

/** An address a visitor opened before signing in, and the area whose guard turned them away. */
export interface ReturnTo {
  href: string;
  area: Area;
}

/**
 * Where the member just signed in goes: back to the address they opened, when its area is
 * theirs; anywhere else the routing rule would only send them on again.
 */
export function returnDestination(kept: ReturnTo | null, user: Member | null | undefined): string | null {
  if (!kept || !user) return null;
  return areaFor(user) === kept.area ? kept.href : null;
}

// One address at most, for one sign-in: forgotten at start-up, and as soon as an area lets the
// member who signed in enter, whether the address led there or the rule sent them elsewhere.
let kept: ReturnTo | null = null;

export function keepReturnTo(address: ReturnTo): void {
  kept = address;
}

export function keptReturnTo(): ReturnTo | null {
  return kept;
}

export function forgetReturnTo(): void {
  kept = null;
}

/**
 * The address a path was opened at, as a link to it would read: the router's parameters hold
 * the path's own segments too, which the path already carries.
 */
export function addressOf(pathname: string, params: Record<string, string | string[] | undefined>, segments: readonly string[]): string {
  const inPath = new Set(segments.map((segment) => /^\[(?:\.\.\.)?(.+)\]$/.exec(segment)?.[1]));
  const query = new URLSearchParams();
  for (const [name, value] of Object.entries(params)) {
    if (inPath.has(name)) continue;
    for (const one of Array.isArray(value) ? value : value === undefined ? [] : [value]) query.append(name, one);
  }
  const text = query.toString();
  return text === '' ? pathname : `${pathname}?${text}`;
}
