import { useFocusEffect, useRouter } from 'expo-router';
import type { ReactNode } from 'react';

import { useAuth } from '../../session/AuthProvider';
import { areaFor, destinationFor, type Area, type Destination } from '../../session/routing';

/**
 * Leaves for `destination`, leaving nothing to go back to: the route that was left is replaced,
 * or, when a link opened it on top of the destination (a deep link into a running app), popped
 * back to the destination as it was, so that no second copy of it piles up underneath.
 */
function Leave({ destination }: { destination: Destination }) {
  const router = useRouter();
  useFocusEffect(() => {
    router.dismissTo(destination);
  });
  return null;
}

/**
 * Each area applies the routing rule itself, since any address can open it: a reload or a
 * typed address on the web, a deep link on the phone, a sign-in or a sign-out on the way. Shown
 * with a member (or nobody) who belongs elsewhere, it draws none of its screens, so none of
 * them fetches, and leaves for where the rule leads.
 */
export function AreaGuard({ area, children }: { area: Area; children: ReactNode }) {
  const { user } = useAuth();
  if (areaFor(user) !== area) return <Leave destination={destinationFor(user)} />;
  return children;
}
