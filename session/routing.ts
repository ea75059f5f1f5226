import type { Member } from '../api/types';

export type Destination = '/(auth)/login' | '/pending' | '/(tabs)/home';

/** Which area the member belongs in: sign-in, the pending notice, or the member tabs. */
export function destinationFor(user: Member | null | undefined): Destination {
  if (!user) return '/(auth)/login';
  if (user.status === 'pending') return '/pending';
  return '/(tabs)/home';
}
