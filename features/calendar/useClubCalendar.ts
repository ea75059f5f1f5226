import { useEffect, useRef, useState } from 'react';

import { errorMessage } from '../../api/ApiClient';
import type { Attendee, Id } from '../../api/types';
import { useAuth } from '../../session/AuthProvider';
import { showAlert } from '../../theme/alert';
import { confirmAlert } from '../../theme/confirm';
import { isPast } from '../../theme/dates';
import { useFirstFetch } from '../../theme/firstFetch';
import type { CalendarKind, CalendarRecord } from './calendarKind';
import type { CalendarCardProps } from './cardParts';
import { controlName, mayManage, withRsvp } from './rsvp';
import { useDraftForm, type Draft } from './useDraftForm';

/** Who signed up for the open card, as far as it is known. */
export type AttendeeList = { state: 'loading' } | { state: 'loaded'; list: Attendee[] } | { state: 'failed' };

/**
 * One list of the club calendar, events or trips, as its screen holds it: how its first fetch
 * came out, the records as last fetched and changed by RSVPs, the refresh flag, the one open
 * card and who signed up for it, the RSVP in flight and the form that creates and edits.
 * Fetched once, when the screen is first shown; later only by pull-to-refresh, "Try Again", a
 * create, an edit and a delete.
 */
export function useClubCalendar<T extends CalendarRecord, D extends Draft>(kind: CalendarKind<T, D>) {
  const { user } = useAuth();
  const [items, setItems] = useState<T[]>([]);
  const firstFetch = useFirstFetch();
  const [refreshing, setRefreshing] = useState(false);
  const [expandedId, setExpandedId] = useState<Id | null>(null);
  const [attendees, setAttendees] = useState<AttendeeList>({ state: 'loading' });
  // Only the reply to the latest request for the open card's attendees is shown.
  const attendeeRequest = useRef(0);
  const [busyId, setBusyId] = useState<Id | null>(null);
  const form = useDraftForm<D, T>(kind.form.fields);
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

  /**
   * Who signed up for a card. A failure is a line in the card, not an alert: the member only
   * opened it. A list already shown stays until the fresh one comes.
   */
  async function fetchAttendees(id: Id, keepShown: boolean) {
    const request = ++attendeeRequest.current;
    if (!keepShown) setAttendees({ state: 'loading' });
    let next: AttendeeList;
    try {
      next = { state: 'loaded', list: await kind.operations.attendees(id) };
    } catch (error) {
      console.error('Error fetching attendees:', error);
      next = { state: 'failed' };
    }
    if (request === attendeeRequest.current) setAttendees(next);
  }

  function toggle(id: Id) {
    if (expandedId === id) {
      attendeeRequest.current++;
      setExpandedId(null);
      return;
    }
    // One open card at a time: opening a card closes the one open before.
    setExpandedId(id);
    void fetchAttendees(id, false);
  }

  async function handleRSVP(id: Id, attending: boolean) {
    setBusyId(id);
    try {
      await (attending ? kind.operations.unrsvp(id) : kind.operations.rsvp(id));
      // Applied to the list as it is when the reply lands, which a refresh may have replaced.
      setItems((list) => withRsvp(list, id, attending));
      if (id === expandedId) void fetchAttendees(id, true);
    } catch (error) {
      showAlert('Error', errorMessage(error, 'Failed to update RSVP'));
    } finally {
      setBusyId(null);
    }
  }

  /** Opens the form on the record, filled from it as the list holds it. */
  function openEdit(record: T) {
    form.openEdit(record, kind.form.draftOf(record));
  }

  /** Creates from the draft, or saves the record the form edits; either way the list is fetched again. */
  async function handleSubmit() {
    const editing = form.editing !== null;
    await form.submit({
      missingText: kind.form.missingText,
      send: (draft, record) =>
        record === null
          ? kind.operations.create(kind.form.body(draft))
          : kind.operations.update(record.id, kind.form.changes(draft, record)),
      successText: editing ? kind.form.updatedText : kind.form.successText,
      failureText: editing ? kind.form.updateFailureText : kind.form.failureText,
      onDone: () => void fetchList(),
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
    const expanded = expandedId === record.id;
    return {
      // Judged at every drawing, so a record turns past at the first redraw after its start.
      past: isPast(record.start_date),
      canManage,
      expanded,
      attendees: expanded ? attendees : null,
      attendeeTexts: kind.texts.attendees,
      editLabel: controlName(kind.texts.edit, record.title),
      deleteLabel: controlName(kind.texts.remove, record.title),
      busy: busyId === record.id,
      onToggle: () => toggle(record.id),
      onRSVP: () => void handleRSVP(record.id, record.user_rsvp),
      onEdit: () => openEdit(record),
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
    attendees,
    busyId,
    canManage,
    form,
    fetchList,
    refresh,
    handleRSVP,
    handleSubmit,
    handleDelete,
    cardProps,
  };
}

export type ClubCalendar<T extends CalendarRecord, D extends Draft> = ReturnType<typeof useClubCalendar<T, D>>;
