/*
 * Lays an optional local draft over the cached server settings. The form shows the draft if there
 * is one and the settings otherwise; saving turns what is shown into a request body or a message
 * saying why it cannot go. A successful save puts the reply in the cache and drops the draft, so
 * the form follows the server again.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';

import { errorMessage } from '../../api/ApiClient';
import { notificationSettings } from '../../api/club';
import { queryKeys } from '../../api/query/keys';
import { notificationSettingsQuery } from '../../api/query/queries';
import type { NotificationChanges, NotificationSettings } from '../../api/types';
import { showAlert } from '../../theme/alert';

export type NotificationKind = 'messages' | 'chats' | 'announcements' | 'events' | 'reminders';

/** What the form holds: the switches, and the quiet hours as typed. */
export interface NotificationDraft extends Record<NotificationKind, boolean> {
  quiet: boolean;
  from: string;
  to: string;
}

/**
 * Two digits on each side, from 00:00 to 23:59: "07:00" passes, "7:00" and "24:00" do not.
 */
const HH_MM = /^([01]\d|2[0-3]):[0-5]\d$/;

/** The device's own zone: quiet hours are the member's night where their phone is. */
export const deviceTimeZone = () => Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';

/**
 * Without quiet hours the switch is off but the times are still filled in, so turning it on gives
 * a valid range straight away.
 */
export const draftOf = (settings: NotificationSettings): NotificationDraft => ({
  messages: settings.messages,
  chats: settings.chats,
  announcements: settings.announcements,
  events: settings.events,
  reminders: settings.reminders,
  quiet: settings.quiet_hours !== null,
  from: settings.quiet_hours?.from ?? '22:00',
  to: settings.quiet_hours?.to ?? '07:00',
});

/** The body a save sends, or the reason it cannot go. */
export function changesOf(draft: NotificationDraft, zone: string): NotificationChanges | string {
  const { quiet, from, to, ...kinds } = draft;
  // With quiet hours off the times are not checked, so a half-typed one cannot hold up saving the
  // other switches.
  if (!quiet) return { ...kinds, quiet_hours: null };
  if (!HH_MM.test(from.trim()) || !HH_MM.test(to.trim())) return 'Quiet hours are written as HH:MM, such as 22:00.';
  // Only equal times are refused. A start later than the end passes, as in 22:00 to 07:00, which
  // runs over midnight.
  if (from.trim() === to.trim()) return 'Quiet hours must end at another time than they start.';
  return { ...kinds, quiet_hours: { from: from.trim(), to: to.trim(), time_zone: zone } };
}

/** The Notifications sub-view of the profile: open or not, the server's settings and the draft over them. */
export function useNotificationSettings() {
  const client = useQueryClient();
  const [isOpen, setOpen] = useState(false);
  const [draft, setDraft] = useState<NotificationDraft | null>(null);
  const [saving, setSaving] = useState(false);
  const query = useQuery({ ...notificationSettingsQuery(), enabled: isOpen });
  // A null draft means nothing has been changed since opening or the last save; the result is null
  // only while there are no settings either.
  const shown = draft ?? (query.data ? draftOf(query.data) : null);

  async function handleSave() {
    if (shown === null) return;
    // A zone already stored with the quiet hours is kept; the device's zone is used only when
    // there is none.
    const changes = changesOf(shown, query.data?.quiet_hours?.time_zone ?? deviceTimeZone());
    if (typeof changes === 'string') {
      showAlert('Error', changes);
      return;
    }
    setSaving(true);
    try {
      // The cache is filled before the draft is dropped, otherwise the form could fall back to the
      // old settings for a moment.
      client.setQueryData(queryKeys.notificationSettings(), await notificationSettings.update(changes));
      setDraft(null);
      showAlert('Success', 'Notification settings saved.');
    } catch (error) {
      showAlert('Error', errorMessage(error, 'Failed to save notification settings.'));
    } finally {
      setSaving(false);
    }
  }

  return {
    isOpen,
    open: () => setOpen(true),
    close: () => {
      setOpen(false);
      setDraft(null);
    },
    query,
    draft: shown,
    // Built on what is shown, not on the draft, so the first change copies the server's other
    // values along with it.
    change: (changes: Partial<NotificationDraft>) => shown && setDraft({ ...shown, ...changes }),
    saving,
    handleSave,
  };
}

export type NotificationSettingsState = ReturnType<typeof useNotificationSettings>;
