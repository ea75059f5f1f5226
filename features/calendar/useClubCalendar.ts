import { useQueryClient } from '@tanstack/react-query';
import { router } from 'expo-router';
import { useState } from 'react';

import { errorMessage } from '../../api/ApiClient';
import { calendarChanged, rsvpChanged } from '../../api/query/changes';
import { groupChatsQuery } from '../../api/query/queries';
import { useRefresh, useShownQuery } from '../../api/query/screenQueries';
import type { Id } from '../../api/types';
import { useAuth } from '../../session/AuthProvider';
import { showAlert } from '../../theme/alert';
import { confirmAlert } from '../../theme/confirm';
import { isPast } from '../../theme/dates';
import type { AttendeeList, CalendarKind, CalendarRecord } from './calendarKind';
import type { CalendarCardProps } from './cardParts';
import { network } from '../../platform/network';
import { controlName, mayManage, RSVP_OFFLINE_TEXT, withRsvp } from './rsvp';
import { useDraftForm, type Draft } from './useDraftForm';

/**
 * One list of the club calendar, events or trips, as its screen shows it: the list from the
 * cache, changed in place by RSVPs, the one open card and who signed up for it, the RSVP in
 * flight and the form that creates and edits. The list is fetched when the screen is first
 * shown, by pull-to-refresh and "Try Again", after a create, an edit and a delete, and when it
 * comes back into sight after a while.
 */
export function useClubCalendar<T extends CalendarRecord, D extends Draft>(kind: CalendarKind<T, D>) {
  const { user } = useAuth();
  const queryClient = useQueryClient();
  const list = useShownQuery({ queryKey: kind.keys.list(), queryFn: kind.operations.list, meta: { failureLog: kind.texts.fetchFailure } });
  const { refreshing, refresh } = useRefresh(list.refetch);
  const [expandedId, setExpandedId] = useState<Id | null>(null);
  // A failure is a line in the card, not an alert: the member only opened it.
  const signUps = useShownQuery({
    queryKey: kind.keys.attendees(expandedId),
    queryFn: () => kind.operations.attendees(expandedId as Id),
    enabled: expandedId !== null,
    meta: { failureLog: 'Error fetching attendees:' },
  });
  const [busyId, setBusyId] = useState<Id | null>(null);
  const form = useDraftForm<D, T>(kind.form.fields);
  // Judged at every drawing, so it follows the signed-in member.
  const canManage = mayManage(user, kind.right);
  // The chats the member belongs to, for each card's "Chat" and its unread count.
  const chats = useShownQuery(groupChatsQuery());

  /** A list already shown stays until the fresh one comes; a failure takes its place. */
  function attendees(): AttendeeList {
    if (signUps.isError) return { state: 'failed' };
    if (signUps.data === undefined) return { state: 'loading' };
    return { state: 'loaded', list: signUps.data };
  }

  function toggle(id: Id) {
    if (expandedId === id) {
      setExpandedId(null);
      return;
    }
    // One open card at a time: opening a card closes the one open before. Each opening asks
    // afresh, its loading line shown until its own reply comes.
    void queryClient.resetQueries({ queryKey: kind.keys.attendees(id), exact: true });
    setExpandedId(id);
  }

  async function handleRSVP(id: Id, attending: boolean) {
    // Never kept for later: a sign-up the member believes made must have reached the club.
    if (!network.online()) {
      showAlert('No Network', RSVP_OFFLINE_TEXT);
      return;
    }
    setBusyId(id);
    try {
      await (attending ? kind.operations.unrsvp(id) : kind.operations.rsvp(id));
      // Applied to the list as it is when the reply lands, which a refresh may have replaced.
      queryClient.setQueryData<T[]>(kind.keys.list(), (held) => held && withRsvp(held, id, attending));
      rsvpChanged(queryClient, kind.keys, id);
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
      onDone: () => calendarChanged(queryClient, kind.keys),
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
      calendarChanged(queryClient, kind.keys);
    });
  }

  /** What a card is told besides its record. */
  /**
   * The record's chat on its card: for those signed up and administrators, and for whoever the
   * server lists it for (its creator). It opens on the Messages tab.
   */
  function chatOf(record: T): CalendarCardProps['chat'] {
    const listed = chats.data?.find((chat) => chat.kind === kind.chatKind && chat.id === record.id);
    if (listed === undefined && !record.user_rsvp && user?.role !== 'admin') return null;
    return {
      unread: listed?.unread_count ?? 0,
      onOpen: () => router.navigate({ pathname: '/(tabs)/messages', params: { chat: `${kind.chatKind}-${String(record.id)}`, title: record.title } }),
    };
  }

  function cardProps(record: T): CalendarCardProps {
    const expanded = expandedId === record.id;
    return {
      // Judged at every drawing, so a record turns past at the first redraw after its start.
      past: isPast(record.start_date),
      canManage,
      expanded,
      attendees: expanded ? attendees() : null,
      attendeeTexts: kind.texts.attendees,
      editLabel: controlName(kind.texts.edit, record.title),
      deleteLabel: controlName(kind.texts.remove, record.title),
      busy: busyId === record.id,
      onToggle: () => toggle(record.id),
      onRSVP: () => void handleRSVP(record.id, record.user_rsvp),
      onEdit: () => openEdit(record),
      onDelete: () => handleDelete(record.id, record.title),
      chat: chatOf(record),
    };
  }

  return {
    kind,
    /** The query behind the list, for the view that stands in for it until it has one. */
    list,
    /** The records as last fetched and changed by RSVPs; undefined until a fetch has brought them. */
    items: list.data,
    refreshing,
    expandedId,
    attendees: expandedId === null ? null : attendees(),
    busyId,
    canManage,
    form,
    refresh,
    handleRSVP,
    handleSubmit,
    handleDelete,
    cardProps,
  };
}

export type ClubCalendar<T extends CalendarRecord, D extends Draft> = ReturnType<typeof useClubCalendar<T, D>>;
