import { useRouter } from 'expo-router';
import { useEffect } from 'react';

import { useAuth } from '../../session/AuthProvider';
import { destinationFor } from '../../session/routing';

/** The sign-in screens leave as soon as the session holds a member, replacing themselves. */
export function useRouteByMember() {
  const { user } = useAuth();
  const router = useRouter();
  useEffect(() => {
    if (user) router.replace(destinationFor(user));
  }, [user, router]);
}
