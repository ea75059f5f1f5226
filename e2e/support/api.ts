/*
 * Prepares server state for browser journeys over HTTP, with two channels that use different
 * credentials. REST calls go through api(), which sends a user's bearer token and turns a failing
 * status into an ApiFailure; steps reserved for the administrator share one cached sign-in. Holds
 * and server stops or starts go to the runner's control service with its own secret. Members are
 * built in order: request, approve, then optionally grant rights.
 */
import { randomBytes } from 'node:crypto';

import { ADMIN, API_URL, CONTROL_SECRET, CONTROL_URL } from './env';

// Journeys seed what they need through the club server's own REST API, as any client
// would, and each makes its own members so that journeys never share state.

export type Id = string | number;

/**
 * The password is kept in plain form because a journey types it into the login screen, while the
 * token serves calls made directly to the API.
 */
export interface Account {
  id: Id;
  email: string;
  password: string;
  name: string;
  nickname: string;
  token: string;
}

/**
 * Status and detail stay separate fields, so a caller can test for an expected refusal without
 * parsing the message.
 */
export class ApiFailure extends Error {
  constructor(
    readonly status: number,
    readonly detail: string,
    what: string,
  ) {
    super(`${what} failed with ${status}: ${detail}`);
  }
}

/**
 * T is only asserted by a cast: nothing checks the reply against it. An empty reply body gives
 * undefined, which suits calls made for their effect alone, such as approve().
 */
export async function api<T = unknown>(method: string, path: string, options: { token?: string; body?: unknown } = {}): Promise<T> {
  const headers: Record<string, string> = {};
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  const reply = await fetch(`${API_URL}${path}`, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const text = await reply.text();
  const body = text === '' ? undefined : (JSON.parse(text) as unknown);
  if (!reply.ok) {
    // A detail that is not a string, such as a list of field errors, falls back to the raw reply
    // text, so the message stays readable.
    const detail = (body as { detail?: unknown } | undefined)?.detail;
    throw new ApiFailure(reply.status, typeof detail === 'string' ? detail : text, `${method} ${path}`);
  }
  return body as T;
}

/** A tag that keeps one journey's names and addresses apart from every other's. */
export function uniqueTag(): string {
  return randomBytes(4).toString('hex');
}

export function newPassword(): string {
  // Nine random bytes become 12 base64url characters, so the password has 15 with its prefix.
  return `pw-${randomBytes(9).toString('base64url')}`;
}

export async function signInByApi(email: string, password: string): Promise<{ token: string; user: { id: Id } & Record<string, unknown> }> {
  const reply = await api<{ access_token: string; user: { id: Id } }>('POST', '/auth/login', { body: { email, password } });
  return { token: reply.access_token, user: reply.user };
}

let adminToken: Promise<string> | null = null;

/** The administrator's token, signed in once per worker. */
export function asAdmin(): Promise<string> {
  // The promise is stored rather than the token, so calls that overlap before the first reply
  // still share one sign-in.
  adminToken ??= signInByApi(ADMIN.email, ADMIN.password).then((reply) => reply.token);
  return adminToken;
}

export interface NewMember {
  name?: string;
  nickname?: string;
  password?: string;
  bike_make?: string;
  bike_model?: string;
  bike_year?: number;
}

/** A membership request, as a visitor would send it: the account is left pending. */
export async function requestMembership(first: string, fields: NewMember = {}): Promise<Account> {
  const tag = uniqueTag();
  // With first "Anna" and tag 1a2b3c4d, the name is "Anna Rider 1a2b3c4d" and the nickname
  // "Anna-1a2b3c4d". The email carries the tag even when name and nickname are given, so two
  // requests with the same fields still differ there.
  const account = {
    name: fields.name ?? `${first} Rider ${tag}`,
    nickname: fields.nickname ?? `${first}-${tag}`,
    email: `${first.toLowerCase()}.${tag}@e2e.corvanti.test`,
    password: fields.password ?? newPassword(),
  };
  const reply = await api<{ access_token: string; user: { id: Id } }>('POST', '/auth/register', {
    body: { ...account, phone: '', bike_make: fields.bike_make ?? '', bike_model: fields.bike_model ?? '', ...(fields.bike_year ? { bike_year: fields.bike_year } : {}) },
  });
  return { ...account, id: reply.user.id, token: reply.access_token };
}

export async function approve(id: Id): Promise<void> {
  await api('PUT', `/users/${id}/approve`, { token: await asAdmin() });
}

export interface Rights {
  can_manage_events?: boolean;
  can_manage_trips?: boolean;
  can_manage_gallery?: boolean;
}

export async function grant(id: Id, rights: Rights): Promise<void> {
  // The three rights are always sent: granting only can_manage_trips sends the other two as false,
  // so an earlier grant has to be repeated to be kept.
  const full = { can_manage_events: false, can_manage_trips: false, can_manage_gallery: false, ...rights };
  await api('PUT', `/users/${id}/permissions`, { token: await asAdmin(), body: full });
}

/** An approved member, optionally with rights. */
export async function member(first: string, fields: NewMember = {}, rights?: Rights): Promise<Account> {
  const account = await requestMembership(first, fields);
  await approve(account.id);
  if (rights) await grant(account.id, rights);
  // The token is still the one issued at registration, before the approval; no second sign-in
  // takes place.
  return account;
}

/**
 * Looks up an account known only by its email; the match is exact, so case counts. An account that
 * is no longer pending makes this throw.
 */
export async function pendingIdOf(email: string): Promise<Id> {
  const pending = await api<{ id: Id; email: string }[]>('GET', '/users/pending', { token: await asAdmin() });
  const found = pending.find((entry) => entry.email === email);
  if (!found) throw new Error(`no pending request from ${email}`);
  return found.id;
}

/**
 * Returns the raw response without judging it, since success differs by path: 200 with an id for a
 * hold, 204 for a server action.
 */
async function control(path: string): Promise<Response> {
  return fetch(`${CONTROL_URL}${path}`, { method: 'POST', headers: { Authorization: `Bearer ${CONTROL_SECRET}` } });
}

/**
 * Waits for a hold on the club server: shared while the journey only uses it, exclusive
 * while it takes the server away, so that no other journey runs meanwhile.
 */
export async function holdServer(mode: 'shared' | 'exclusive'): Promise<() => Promise<void>> {
  // The control service answers only once the hold is granted, so this await is the actual waiting
  // and can last as long as other journeys keep theirs.
  const reply = await control(`/hold?mode=${mode}`);
  if (reply.status !== 200) throw new Error(`no ${mode} hold on the club server: ${reply.status}`);
  const id = await reply.text();
  // The caller must run this when the journey ends, also after a failure; otherwise the hold
  // blocks others until its lease of 240 seconds runs out. The reply is not checked, so releasing
  // an expired hold passes quietly.
  return async () => {
    await control(`/release?id=${encodeURIComponent(id)}`);
  };
}

/** Stops, starts or restarts the club server (same port, same database file). */
export async function clubServer(action: 'stop' | 'start' | 'restart'): Promise<void> {
  const reply = await control(`/server/${action}`);
  if (reply.status !== 204) throw new Error(`${action} of the club server failed: ${reply.status} ${await reply.text()}`);
}

/**
 * The hour is set in the local time zone and the result is written in UTC: 18:00 at UTC+2 becomes
 * 16:00Z. With days 0 the moment may already have passed today.
 */
const inDays = (days: number, hour = 18) => {
  const when = new Date(Date.now() + days * 24 * 60 * 60 * 1000);
  when.setHours(hour, 0, 0, 0);
  return when.toISOString();
};

export async function createEvent(token: string, fields: { title: string; days: number; location?: string; description?: string }): Promise<{ id: Id }> {
  await api('POST', '/events', {
    token,
    body: { title: fields.title, description: fields.description ?? 'Made by a browser journey.', location: fields.location ?? 'Clubhouse', start_date: inDays(fields.days) },
  });
  // The id is taken from the list by title, and the first match wins, so a title must be unique
  // among the events, for instance by carrying uniqueTag().
  const events = await api<{ id: Id; title: string }[]>('GET', '/events', { token });
  const made = events.find((event) => event.title === fields.title);
  if (!made) throw new Error(`event "${fields.title}" not listed after creating it`);
  return made;
}

export interface TripFields {
  title: string;
  days: number;
  start_location?: string;
  end_location?: string;
  distance?: string;
  start_lat?: number;
  start_lng?: number;
  end_lat?: number;
  end_lng?: number;
}

export async function createTrip(token: string, fields: TripFields): Promise<{ id: Id }> {
  // days is taken out because the request carries start_date instead. The remaining fields are
  // spread after the defaults and replace them: passing only distance "80 km" keeps Copenhagen and
  // Helsingør.
  const { days, ...rest } = fields;
  await api('POST', '/trips', {
    token,
    body: {
      description: 'Made by a browser journey.',
      start_location: 'Copenhagen',
      end_location: 'Helsingør',
      distance: '45 km',
      ...rest,
      start_date: inDays(days, 9),
    },
  });
  const trips = await api<{ id: Id; title: string }[]>('GET', '/trips', { token });
  const made = trips.find((trip) => trip.title === fields.title);
  if (!made) throw new Error(`trip "${fields.title}" not listed after creating it`);
  return made;
}

/**
 * The body names only the recipient; the sender is identified by the token.
 */
export async function sendMessage(token: string, recipient: Id, content: string): Promise<void> {
  await api('POST', '/messages', { token, body: { recipient_id: recipient, content } });
}
