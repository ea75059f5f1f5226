import { useQueryClient } from '@tanstack/react-query';
import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';

import { ApiClient, isNetworkFailure } from '../api/ApiClient';
import { auth } from '../api/club';
import { outbox } from '../api/outbox';
import { memberChanged } from '../api/query/changes';
import { prefetchMemberArea } from '../api/query/signInPrefetch';
import { forgetSavedLists, keepListsOf, noteMember, readSavedSession, restoreInto } from '../api/query/persist';
import type { Member, MembershipRequest, ProfileChanges } from '../api/types';
import { addNotificationListeners, registerForPushNotifications } from './push';
import { network } from '../platform/network';
import { forgetReturnTo } from './returnTo';
import { tokenStore } from './tokenStore';

export interface Session {
  user: Member | null;
  loading: boolean;
  login(email: string, password: string): Promise<void>;
  register(request: MembershipRequest): Promise<void>;
  logout(): Promise<void>;
  updateProfile(changes: ProfileChanges): Promise<void>;
  refreshUser(): Promise<void>;
}

const SessionContext = createContext<Session | null>(null);

/** How long a returning member with kept lists waits for the server's word before they open. */
export const SAVED_GRACE_MS = 5000;

/** What `promise` settles to, or null when `ms` pass first. */
function firstOf<T>(promise: Promise<T>, ms: number): Promise<T | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), ms)));
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

export function AuthProvider({ children }: { children: ReactNode }) {
  const [user, setUserState] = useState<Member | null>(null);
  const [loading, setLoading] = useState(true);
  // Bumped by every sign-in and sign-out, so that a member reply that set off before
  // the member signed out cannot sign them back in when it lands.
  const epoch = useRef(0);
  // What the club's server holds, as one member saw it: it goes with them, before the next
  // member's screens can draw any of it.
  const queryClient = useQueryClient();
  // What stops keeping the signed-in member's lists on the device.
  const stopKeeping = useRef<(() => void) | null>(null);

  function setUser(member: Member | null) {
    setUserState(member);
    if (member?.status === 'approved') void registerForPushNotifications();
  }

  /** From now on the cache is kept on the device as `member`'s, and no one else's is. */
  function keepLists(member: Member) {
    const started = epoch.current;
    stopKeeping.current?.();
    stopKeeping.current = null;
    keepListsOf(queryClient, member).then(
      (stop) => {
        if (epoch.current === started) stopKeeping.current = stop;
        else stop();
      },
      (error: unknown) => console.error('Error keeping lists:', error),
    );
  }

  /** The device forgets what it kept for whoever was signed in: their lists and their unsent messages. */
  async function forgetKept() {
    stopKeeping.current?.();
    stopKeeping.current = null;
    await Promise.all([forgetSavedLists(), outbox.forget()]).catch((error: unknown) => console.error('Error forgetting kept lists:', error));
  }

  async function signIn(reply: { access_token: string; user: Member }) {
    await tokenStore.write(reply.access_token);
    ApiClient.setToken(reply.access_token);
    epoch.current += 1;
    queryClient.clear();
    // The first screen's data is asked for at once; what the device kept for another member goes meanwhile.
    prefetchMemberArea(queryClient, reply.user);
    await forgetKept();
    setUser(reply.user);
    keepLists(reply.user);
  }

  /**
   * A returning member whose lists the device kept, opened on them before the server said who
   * the token is: its word when it comes. No reply leaves the member in, offline; a refusal
   * ends the session as a failed start-up check does; another member (a token of theirs, now)
   * gets a cache of their own.
   */
  async function confirmSaved(saved: Member, answer: Promise<{ member: Member } | { error: unknown }>) {
    const started = epoch.current;
    const reply = await answer;
    if (epoch.current !== started) return;
    if ('member' in reply) {
      if (reply.member.id !== saved.id) {
        queryClient.clear();
        await forgetKept();
      }
      setUser(reply.member);
      keepLists(reply.member);
      return;
    }
    if (isNetworkFailure(reply.error)) return;
    console.log('Not authenticated');
    await tokenStore.remove().catch(() => undefined);
    ApiClient.clearToken();
    epoch.current += 1;
    queryClient.clear();
    await forgetKept();
    setUserState(null);
  }

  useEffect(() => {
    const removeListeners = addNotificationListeners();
    let cancelled = false;

    // An address kept by an earlier run of the app is not this run's to return to.
    forgetReturnTo();

    async function checkAuth() {
      try {
        const token = await tokenStore.read();
        if (token) {
          ApiClient.setToken(token);
          const saved = await readSavedSession().catch(() => null);
          if (saved !== null && !cancelled) {
            const answer = auth.me().then(
              (member) => ({ member }),
              (error: unknown) => ({ error }),
            );
            // With a network the server's word comes first, as it always did, so that a
            // session it ended never opens, not even on what was kept. With none, or no word
            // within the grace (a dead zone that neither answers nor fails), the kept lists
            // open the app and the word is taken when it comes.
            const first = network.online() ? await firstOf(answer, SAVED_GRACE_MS) : null;
            if (cancelled) return;
            if (first !== null && 'error' in first && !isNetworkFailure(first.error)) throw first.error;
            const member = first !== null && 'member' in first ? first.member : saved.member;
            if (member.id === saved.member.id) restoreInto(queryClient, saved.client);
            else await forgetKept();
            setUser(member);
            keepLists(member);
            if (first === null) void confirmSaved(saved.member, answer);
            return;
          }
          const member = await auth.me();
          if (!cancelled) {
            setUser(member);
            keepLists(member);
          }
        }
      } catch {
        console.log('Not authenticated');
        // The entry goes first, as on sign-out; the bearer token goes even if the store refuses.
        await tokenStore.remove().catch(() => undefined);
        ApiClient.clearToken();
        await forgetKept();
      } finally {
        if (!cancelled) setLoading(false);
      }
    }

    // Runs once: the session lives as long as the app.
    void checkAuth();
    return () => {
      cancelled = true;
      removeListeners();
    };
    // The start-up check is this session's once: what it calls reads refs and the one client.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const session: Session = {
    user,
    loading,
    login: async (email, password) => signIn(await auth.login(email, password)),
    register: async (request) => signIn(await auth.register(request)),
    logout: async () => {
      await tokenStore.remove();
      // The server ends the session too, on the bearer token still installed: nothing waits
      // for its reply, and a failure (offline, a session already over) leaves the sign-out as
      // it is, for the token is gone from the device either way.
      auth.logout().catch(() => {});
      ApiClient.clearToken();
      epoch.current += 1;
      queryClient.clear();
      await forgetKept();
      setUserState(null);
    },
    updateProfile: async (changes) => {
      const started = epoch.current;
      const member = await auth.updateMe(changes);
      if (epoch.current !== started) return;
      setUser(member);
      void noteMember(member).catch(() => undefined);
      memberChanged(queryClient);
    },
    refreshUser: async () => {
      const started = epoch.current;
      try {
        const member = await auth.me();
        if (epoch.current === started) {
          setUser(member);
          void noteMember(member).catch(() => undefined);
        }
      } catch (error) {
        console.error('Error refreshing user:', error);
      }
    },
  };

  return <SessionContext.Provider value={session}>{children}</SessionContext.Provider>;
}

export function useAuth(): Session {
  const session = useContext(SessionContext);
  if (!session) throw new Error('useAuth must be used within an AuthProvider');
  return session;
}
