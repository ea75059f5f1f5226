import { useFocusEffect, useGlobalSearchParams, usePathname, useRouter, useSegments, type Href } from 'expo-router';
import { useEffect, useRef, type ReactNode } from 'react';

import { useAuth } from '../../session/AuthProvider';
import { addressOf, forgetReturnTo, keepReturnTo, keptReturnTo, returnDestination, type ReturnTo } from '../../session/returnTo';
import { areaFor, destinationFor, type Area } from '../../session/routing';

/**
 * Leaves for `destination`, leaving nothing to go back to: the route that was left is replaced,
 * or, when a link opened it on top of the destination (a deep link into a running app), popped
 * back to the destination as it was, so that no second copy of it piles up underneath.
 */
function Leave({ destination, onLeave }: { destination: Href; onLeave?: () => void }) {
  const router = useRouter();
  useFocusEffect(() => {
    onLeave?.();
    router.dismissTo(destination);
  });
  return null;
}

/**
 * Each area applies the routing rule itself, since any address can open it: a reload or a
 * typed address on the web, a deep link on the phone, a sign-in or a sign-out on the way. Shown
 * with a member (or nobody) who belongs elsewhere, it draws none of its screens, so none of
 * them fetches, and leaves for where the rule leads.
 *
 * An address a visitor opens before signing in is kept for the sign-in that follows, which
 * leads back to it when the member may see it. A sign-out leaves an area that let its member
 * in: that is no address anyone asked for, and the next member is not led into it.
 */
export function AreaGuard({ area, children }: { area: Area; children: ReactNode }) {
  const { user } = useAuth();
  const admitted = useRef(false);
  const pathname = usePathname();
  const params = useGlobalSearchParams();
  const segments = useSegments();
  const belongs = areaFor(user);

  useEffect(() => {
    if (belongs !== area) return;
    admitted.current = true;
    // A member let in anywhere has had the sign-in that the address was kept for.
    if (user) forgetReturnTo();
  });

  if (belongs === area) return children;
  if (!user) {
    const opened: ReturnTo = { href: addressOf(pathname, params, segments), area };
    return <Leave destination={destinationFor(user)} onLeave={() => !admitted.current && keepReturnTo(opened)} />;
  }
  const back = area === 'sign-in' ? returnDestination(keptReturnTo(), user) : null;
  return <Leave destination={(back ?? destinationFor(user)) as Href} />;
}
