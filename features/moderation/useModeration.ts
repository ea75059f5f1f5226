/*
 * Keeps the administrators' open reports and their activity log as two queries under a shared
 * "moderation" key, with a local state for which of the two is open. Opening a view marks its list
 * stale, and settling a report asks the server and then invalidates both, so what shows comes from
 * a new fetch and not from local edits.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';

import { errorMessage } from '../../api/ApiClient';
import { moderation } from '../../api/club';
import type { Id } from '../../api/types';
import { showAlert } from '../../theme/alert';
import { confirmAlert } from '../../theme/confirm';

const REPORTS_KEY = ['moderation', 'reports'] as const;
const ACTIVITY_KEY = ['moderation', 'activity'] as const;

export type ModerationView = 'reports' | 'activity' | null;

/** The Admin Panel's "Reports" (open ones, settled here) and "Activity" (the administrators' log). */
export function useModeration(shown: boolean) {
  const queryClient = useQueryClient();
  const [view, setView] = useState<ModerationView>(null);
  const reports = useQuery({ queryKey: REPORTS_KEY, queryFn: moderation.openReports, enabled: shown });
  // The reports load as soon as the panel shows; the log waits until its own view is open.
  const activity = useQuery({ queryKey: ACTIVITY_KEY, queryFn: moderation.activity, enabled: shown && view === 'activity' });

  async function settle(id: Id, action: 'remove' | 'dismiss') {
    try {
      await moderation.settle(id, action);
    } catch (error) {
      showAlert('Error', errorMessage(error, 'Failed to settle the report.'));
    }
    // After the catch, so a failed settle also refreshes the lists. The short key is a prefix of
    // both.
    await queryClient.invalidateQueries({ queryKey: ['moderation'] });
  }

  return {
    view,
    reports: reports.data ?? [],
    activity: activity.data ?? [],
    open(next: 'reports' | 'activity') {
      setView(next);
      // For the log this only marks it stale, since its query is still disabled here; the render
      // that enables it fetches.
      void queryClient.invalidateQueries({ queryKey: next === 'reports' ? REPORTS_KEY : ACTIVITY_KEY });
    },
    close: () => setView(null),
    removeContent(id: Id) {
      confirmAlert('Remove Content', 'Remove this for everyone? This cannot be undone.', 'Remove', () => void settle(id, 'remove'));
    },
    dismiss: (id: Id) => void settle(id, 'dismiss'),
  };
}

export type Moderation = ReturnType<typeof useModeration>;
