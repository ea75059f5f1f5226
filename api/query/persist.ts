import { dehydrate, hydrate, type DehydratedState, type QueryClient } from '@tanstack/react-query';
import { persistQueryClientSubscribe, type PersistedClient, type Persister } from '@tanstack/react-query-persist-client';

import { keyValueStore } from '../../platform/keyValue';
import type { Id, Member } from '../types';

// What the club's server held, as one member last saw it, kept on the device so that the app
// opens with it (also with no network) and fetches afresh behind it. It is that member's
// alone: kept under their id, beside a note of whose it is, and every other member's goes
// when someone signs in, so that whoever signs in next on the device never draws it.

const PREFIX = 'club-cache:';
const OWNER_KEY = `${PREFIX}owner`;
const cacheKey = (id: Id) => `${PREFIX}member:${String(id)}`;

/** What the lists may take of the device: past it, the lists fetched longest ago are left out. */
export const CACHE_CEILING_BYTES = 4 * 1024 * 1024;
/** What was seen longer ago than this is not worth showing as "what you saw". */
export const CACHE_MAX_AGE_MS = 30 * 86_400_000;
// A change of what the records hold makes an older copy unreadable: it is dropped, not read.
export const CACHE_BUSTER = 'records-1';
/** Saves are gathered: a burst of replies writes once. */
export const SAVE_AFTER_MS = 1000;

interface Owner {
  member: Member;
}

/** The member whose lists the device keeps, with those lists, when the stored sign-in is theirs. */
export interface SavedSession {
  member: Member;
  client: PersistedClient;
}

function parse<T>(text: string | null): T | null {
  if (text === null) return null;
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}

/**
 * The client as a text within the ceiling: whole queries are left out, those fetched longest
 * ago first, until it fits. A list is kept whole or not at all, so none shows half.
 */
export function withinCeiling(client: PersistedClient, ceiling = CACHE_CEILING_BYTES): string {
  let text = JSON.stringify(client);
  if (text.length <= ceiling) return text;
  const all = client.clientState.queries;
  const newestFirst = [...all].sort((a, b) => b.state.dataUpdatedAt - a.state.dataUpdatedAt);
  while (newestFirst.length > 0) {
    newestFirst.pop();
    const kept = new Set(newestFirst);
    text = JSON.stringify({ ...client, clientState: { ...client.clientState, queries: all.filter((query) => kept.has(query)) } });
    if (text.length <= ceiling) return text;
  }
  return text;
}

function persisterFor(id: Id): { persister: Persister; cancel(): void } {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let latest: PersistedClient | null = null;
  // A save still waiting when the member signs out must not write their lists back.
  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const persister: Persister = {
    persistClient(client) {
      latest = client;
      if (timer !== null) return;
      timer = setTimeout(() => {
        timer = null;
        const text = withinCeiling(latest!);
        void keyValueStore.set(cacheKey(id), text).catch((error: unknown) => console.error('Error keeping lists:', error));
      }, SAVE_AFTER_MS);
    },
    restoreClient: async () => parse<PersistedClient>(await keyValueStore.get(cacheKey(id))) ?? undefined,
    removeClient: () => keyValueStore.remove(cacheKey(id)),
  };
  return { persister, cancel };
}

/** Only what a fetch brought: a failed or running fetch holds nothing to show later. */
const DEHYDRATE = { shouldDehydrateQuery: (query: { state: { status: string; data: unknown } }) => query.state.status === 'success' };

/** What the device keeps for the stored sign-in, if anything; an unreadable or stale copy counts as none. */
export async function readSavedSession(now = Date.now()): Promise<SavedSession | null> {
  const owner = parse<Owner>(await keyValueStore.get(OWNER_KEY));
  if (owner === null) return null;
  const client = parse<PersistedClient>(await keyValueStore.get(cacheKey(owner.member.id)));
  if (client === null || client.buster !== CACHE_BUSTER || now - client.timestamp > CACHE_MAX_AGE_MS) return { member: owner.member, client: emptyClient(now) };
  return { member: owner.member, client };
}

function emptyClient(now: number): PersistedClient {
  return { timestamp: now, buster: CACHE_BUSTER, clientState: { mutations: [], queries: [] } };
}

/**
 * Fills the cache with what was saved, before any screen reads it. All of it counts as out of
 * date, however recent: an opening is a member coming back, and each list is fetched again as
 * it shows, behind what it shows meanwhile.
 */
export function restoreInto(queryClient: QueryClient, client: PersistedClient) {
  hydrate(queryClient, client.clientState as DehydratedState);
  void queryClient.invalidateQueries({ refetchType: 'none' });
}

/** Forgets every member's kept lists and whose they were. */
export async function forgetSavedLists(): Promise<void> {
  const keys = await keyValueStore.keys();
  await Promise.all(keys.filter((key) => key.startsWith(PREFIX)).map((key) => keyValueStore.remove(key)));
}

/**
 * Keeps `member`'s lists from now on, each time the cache changes; anyone else's go first.
 * Returns what stops it (sign-out), which writes nothing more.
 */
export async function keepListsOf(queryClient: QueryClient, member: Member): Promise<() => void> {
  const keys = await keyValueStore.keys();
  const own = cacheKey(member.id);
  await Promise.all(keys.filter((key) => key.startsWith(PREFIX) && key !== own && key !== OWNER_KEY).map((key) => keyValueStore.remove(key)));
  await noteMember(member);
  const { persister, cancel } = persisterFor(member.id);
  // The lists already held (restored, or fetched while this ran) are kept at once too.
  void persister.persistClient({ timestamp: Date.now(), buster: CACHE_BUSTER, clientState: dehydrate(queryClient, DEHYDRATE) });
  let stopped = false;
  const unsubscribe = persistQueryClientSubscribe({ queryClient, persister, buster: CACHE_BUSTER, dehydrateOptions: DEHYDRATE });
  return () => {
    if (stopped) return;
    stopped = true;
    unsubscribe();
    cancel();
  };
}

/** The member's own record as it now stands, to open with when there is no network. */
export async function noteMember(member: Member): Promise<void> {
  await keyValueStore.set(OWNER_KEY, JSON.stringify({ member } satisfies Owner));
}
