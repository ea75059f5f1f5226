import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef } from 'react';

import { announcements } from '../../api/club';
import { queryKeys } from '../../api/query/keys';
import type { Announcement, Id } from '../../api/types';
import { errorMessage } from '../../api/ApiClient';
import { showAlert } from '../../theme/alert';

/** The list in the cache with one announcement replaced by the server's reply. */
export function replaceInList(client: ReturnType<typeof useQueryClient>, record: Announcement) {
  client.setQueryData<Announcement[]>(queryKeys.announcements.list(), (list) => list?.map((a) => (String(a.id) === String(record.id) ? record : a)));
}

/**
 * Marks as read what the member has been shown, once per announcement while the screen lives;
 * the list keeps showing it as it was until it is fetched again, so nothing moves under a
 * reading eye. A failed mark is tried again the next time it is shown.
 */
export function useMarkShownRead(shown: readonly Announcement[]) {
  const marked = useRef(new Set<string>());
  const key = shown
    .filter((a) => !a.read)
    .map((a) => String(a.id))
    .join(',');
  useEffect(() => {
    for (const id of key === '' ? [] : key.split(',')) {
      if (marked.current.has(id)) continue;
      marked.current.add(id);
      announcements.read(id).catch(() => marked.current.delete(id));
    }
  }, [key]);
}

/**
 * "Acknowledge": sent at once; answers the announcement as the server now has it (null after
 * a failure, which is told). The list is only marked out of date: where it draws what the reply
 * says is the caller's choice.
 */
export function useAcknowledge() {
  const client = useQueryClient();
  return async (id: Id): Promise<Announcement | null> => {
    try {
      const record = await announcements.acknowledge(id);
      void client.invalidateQueries({ queryKey: queryKeys.announcements.list(), refetchType: 'none' });
      return record;
    } catch (error) {
      showAlert('Error', errorMessage(error, 'Failed to acknowledge.'));
      return null;
    }
  };
}
