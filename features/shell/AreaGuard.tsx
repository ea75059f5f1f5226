import { Redirect } from 'expo-router';
import type { ReactNode } from 'react';

import { useAuth } from '../../session/AuthProvider';
import { areaFor, destinationFor, type Area } from '../../session/routing';

/**
 * Each area applies the routing rule itself, since any address can open it: a reload or a
 * typed address on the web, a deep link on the phone, a sign-in or a sign-out on the way. Shown
 * with a member (or nobody) who belongs elsewhere, it draws none of its screens, so none of
 * them fetches, and replaces itself with where the rule leads.
 */
export function AreaGuard({ area, children }: { area: Area; children: ReactNode }) {
  const { user } = useAuth();
  if (areaFor(user) !== area) return <Redirect href={destinationFor(user)} />;
  return children;
}
