import { useQueryClient } from '@tanstack/react-query';
import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';

import { ApiClient } from '../api/ApiClient';
import { auth } from '../api/club';
import { memberChanged } from '../api/query/changes';
import { prefetchMemberArea } from '../api/query/signInPrefetch';
import type { Member, MembershipRequest, ProfileChanges } from '../api/types';
import { addNotificationListeners, registerForPushNotifications } from './push';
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

export function AuthProvider({ children }: { children: ReactNode }) {
  const [user, setUserState] = useState<Member | null>(null);
  const [loading, setLoading] = useState(true);
  // Bumped by every sign-in and sign-out, so that a member reply that set off before
  // the member signed out cannot sign them back in when it lands.
  const epoch = useRef(0);
  // What the club's server holds, as one member saw it: it goes with them, before the next
  // member's screens can draw any of it.
  const queryClient = useQueryClient();

  function setUser(member: Member | null) {
    setUserState(member);
    if (member?.status === 'approved') void registerForPushNotifications();
  }

  async function signIn(reply: { access_token: string; user: Member }) {
    await tokenStore.write(reply.access_token);
    ApiClient.setToken(reply.access_token);
    epoch.current += 1;
    queryClient.clear();
    prefetchMemberArea(queryClient, reply.user);
    setUser(reply.user);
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
          const member = await auth.me();
          if (!cancelled) setUser(member);
        }
      } catch {
        console.log('Not authenticated');
        // The entry goes first, as on sign-out; the bearer token goes even if the store refuses.
        await tokenStore.remove().catch(() => undefined);
        ApiClient.clearToken();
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
      setUserState(null);
    },
    updateProfile: async (changes) => {
      const started = epoch.current;
      const member = await auth.updateMe(changes);
      if (epoch.current !== started) return;
      setUser(member);
      memberChanged(queryClient);
    },
    refreshUser: async () => {
      const started = epoch.current;
      try {
        const member = await auth.me();
        if (epoch.current === started) setUser(member);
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
