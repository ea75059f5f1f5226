import { useQuery, type DefaultError, type QueryKey, type UseQueryOptions } from '@tanstack/react-query';
import { useIsFocused } from 'expo-router';
import { useState } from 'react';

/**
 * A query of what a screen of the member area shows. It follows the cache only while the
 * screen's tab is in front, so a list out of sight sends nothing; when its tab comes back after
 * the list went stale (a minute, or a write that changed it) it is fetched again, and a glance
 * at another tab fetches nothing.
 */
export function useShownQuery<TQueryFnData, TError = DefaultError, TData = TQueryFnData, TQueryKey extends QueryKey = QueryKey>(
  options: UseQueryOptions<TQueryFnData, TError, TData, TQueryKey>,
) {
  return useQuery({ ...options, subscribed: useIsFocused() });
}

/**
 * A refresh the member asked for, by pulling a list or with the header's control: `refreshing`
 * is set while it runs, and only for it, not for the fetches the cache makes by itself.
 */
export function useRefresh(...refetches: (() => Promise<unknown>)[]) {
  const [refreshing, setRefreshing] = useState(false);
  return {
    refreshing,
    async refresh() {
      setRefreshing(true);
      try {
        await Promise.all(refetches.map((refetch) => refetch()));
      } finally {
        setRefreshing(false);
      }
    },
  };
}
