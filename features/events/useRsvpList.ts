import { useState } from 'react';

import { errorMessage } from '../../api/ApiClient';
import type { Id } from '../../api/types';
import { showAlert } from '../../theme/alert';
import { confirmAlert } from '../../theme/confirm';
import { withRsvp, type RsvpRecord } from './records';

/**
 * What the events and trips screens hold alike: the list as last fetched and changed by
 * RSVPs, the first-load and refresh flags, the one open card and the one RSVP in flight.
 */
export function useRsvpList<T extends RsvpRecord>() {
  const [items, setItems] = useState<T[]>([]);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [expandedId, setExpandedId] = useState<Id | null>(null);
  const [busyId, setBusyId] = useState<Id | null>(null);

  return {
    items,
    loading,
    refreshing,
    expandedId,
    busyId,

    /**
     * Takes the fetched list as it came. A failed fetch keeps the list as it was and is logged
     * under `failureLog`; either way the first load is over.
     */
    async fetch(request: () => Promise<T[]>, failureLog: string) {
      try {
        setItems(await request());
      } catch (error) {
        console.error(failureLog, error);
      } finally {
        setLoading(false);
      }
    },

    async refresh(fetchList: () => Promise<void>) {
      setRefreshing(true);
      try {
        await fetchList();
      } finally {
        setRefreshing(false);
      }
    },

    /** One open card at a time: opening a card closes the one open before. */
    toggle(id: Id) {
      setExpandedId((open) => (open === id ? null : id));
    },

    async rsvp(id: Id, attending: boolean, send: () => Promise<unknown>) {
      setBusyId(id);
      try {
        await send();
        // Applied to the list as it is when the reply lands, which a refresh may have replaced.
        setItems((list) => withRsvp(list, id, attending));
      } catch (error) {
        showAlert('Error', errorMessage(error, 'Failed to update RSVP'));
      } finally {
        setBusyId(null);
      }
    },
  };
}

/** Asks first; only "Delete" runs `remove`, and its failure is shown. */
export function confirmDelete(alertTitle: string, recordTitle: string, remove: () => Promise<void>): void {
  confirmAlert(alertTitle, `Delete "${recordTitle}"?`, 'Delete', async () => {
    try {
      await remove();
    } catch (error) {
      showAlert('Error', errorMessage(error, 'Failed to delete.'));
    }
  });
}
