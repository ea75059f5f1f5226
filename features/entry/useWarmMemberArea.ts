import { useEffect } from 'react';

/**
 * The web build loads each route's code on first visit. Fetching the member area's code
 * while the member types means the dashboard can draw as soon as the sign-in returns,
 * instead of waiting for its scripts after it. (On Android everything is already loaded.)
 */
export function useWarmMemberArea() {
  useEffect(() => {
    void import('../../routes/(tabs)/_layout').catch(() => undefined);
    void import('../../routes/(tabs)/home').catch(() => undefined);
  }, []);
}
