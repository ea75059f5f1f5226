import { useEffect, useState } from 'react';

import { errorMessage } from '../../api/ApiClient';
import type { Id } from '../../api/types';
import { useAuth } from '../../session/AuthProvider';
import { showAlert } from '../../theme/alert';
import { confirmAlert } from '../../theme/confirm';
import { isPast } from '../../theme/dates';
import { useFirstFetch } from '../../theme/firstFetch';
import type { CalendarKind, CalendarRecord } from './calendarKind';
import type { CalendarCardProps } from './cardParts';
import { mayManage, withRsvp } from './rsvp';
import { useDraftForm, type Draft } from './useDraftForm';

/**
 * One list of the club calendar, events or trips, as its screen holds it: how its first fetch
 * came out, the records as last fetched and changed by RSVPs, the refresh flag, the one open
 * card, the one RSVP in flight and the create form. Fetched once, when the screen is first
 * shown; later only by pull-to-refresh, "Try Again", a create and a delete.
 */
export function useClubCalendar<T extends CalendarRecord, D extends Draft>(kind: CalendarKind<T, D>) {
  const { user } = useAuth();
  const [items, setItems] = useState<T[]>([]);
  const firstFetch = useFirstFetch();
  const [refreshing, setRefreshing] = useState(false);
  const [expandedId, setExpandedId] = useState<Id | null>(null);
  const [busyId, setBusyId] = useState<Id | null>(null);
  const form = useDraftForm(kind.form.fields);
  // Judged at every drawing, so it follows the signed-in member.
  const canManage = mayManage(user, kind.right);

  /** Takes the list as it came; a failure is logged and leaves the list as it was. */
  async function fetchList() {
    await firstFetch.run(async () => setItems(await kind.operations.list()), kind.texts.fetchFailure);
  }

  async function refresh() {
    setRefreshing(true);
    try {
      await fetchList();
    } finally {
      setRefreshing(false);
    }
  }

  async function handleRSVP(id: Id, attending: boolean) {
    setBusyId(id);
    try {
      await (attending ? kind.operations.unrsvp(id) : kind.operations.rsvp(id));
      // Applied to the list as it is when the reply lands, which a refresh may have replaced.
      setItems((list) => withRsvp(list, id, attending));
    } catch (error) {
      showAlert('Error', errorMessage(error, 'Failed to update RSVP'));
    } finally {
      setBusyId(null);
    }
  }

  async function handleCreate() {
    await form.submit({
      missingText: kind.form.missingText,
      send: (draft) => kind.operations.create(kind.form.body(draft)),
      successText: kind.form.successText,
      failureText: kind.form.failureText,
      onCreated: () => void fetchList(),
    });
  }

  /** Asks first; only "Delete" sends, and the list is fetched again once it is done. */
  function handleDelete(id: Id, title: string) {
    confirmAlert(kind.texts.deleteTitle, `Delete "${title}"?`, 'Delete', async () => {
      try {
        await kind.operations.remove(id);
      } catch (error) {
        showAlert('Error', errorMessage(error, 'Failed to delete.'));
        return;
      }
      void fetchList();
    });
  }

  /** What a card is told besides its record. */
  function cardProps(record: T): CalendarCardProps {
    return {
      // Judged at every drawing, so a record turns past at the first redraw after its start.
      past: isPast(record.start_date),
      canManage,
      expanded: expandedId === record.id,
      busy: busyId === record.id,
      // One open card at a time: opening a card closes the one open before.
      onToggle: () => setExpandedId((open) => (open === record.id ? null : record.id)),
      onRSVP: () => void handleRSVP(record.id, record.user_rsvp),
      onDelete: () => handleDelete(record.id, record.title),
    };
  }

  useEffect(() => {
    void fetchList();
    // Once per screen: the fetch reads nothing that the screen's later drawings change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return {
    kind,
    items,
    firstFetch: firstFetch.outcome,
    retry: () => firstFetch.retry(fetchList),
    refreshing,
    expandedId,
    busyId,
    canManage,
    form,
    fetchList,
    refresh,
    handleRSVP,
    handleCreate,
    handleDelete,
    cardProps,
  };
}

export type ClubCalendar<T extends CalendarRecord, D extends Draft> = ReturnType<typeof useClubCalendar<T, D>>;
