import type { Member } from '../api/types';

export type Destination = '/(auth)/login' | '/pending' | '/(tabs)/home';

/** The three parts of the app a member can be in; each belongs to one kind of member. */
export type Area = 'sign-in' | 'pending' | 'member';

/** Which area the member belongs in: sign-in, the pending notice, or the member tabs. */
export function destinationFor(user: Member | null | undefined): Destination {
  if (!user) return '/(auth)/login';
  if (user.status === 'pending') return '/pending';
  return '/(tabs)/home';
}

const AREA_OF: Record<Destination, Area> = { '/(auth)/login': 'sign-in', '/pending': 'pending', '/(tabs)/home': 'member' };

export function areaFor(user: Member | null | undefined): Area {
  return AREA_OF[destinationFor(user)];
}

/**
 * The Profile tab with its Admin Panel open, where Home's card of waiting requests leads. The
 * panel's open state belongs to the profile screen, so the way there is an address parameter
 * that the screen takes in and clears.
 */
export const ADMIN_PANEL_PARAM = { name: 'panel', value: 'admin' } as const;
export const adminPanelHref = { pathname: '/(tabs)/profile', params: { [ADMIN_PANEL_PARAM.name]: ADMIN_PANEL_PARAM.value } } as const;
