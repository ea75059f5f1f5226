import { useEffect, useState } from 'react';

import { admin, members } from '../../api/club';
import type { Id } from '../../api/types';
import { showAlert } from '../../theme/alert';
import { confirmAlert } from '../../theme/confirm';
import { useFetchedList } from './useFetchedList';

/**
 * The administrator's panel: the requests awaiting a decision and the members, fetched each
 * time the panel opens, and the decisions on requests. The lists stay between openings.
 * The requests also come with the profile and again as the panel closes, so that the
 * "Admin Panel" row shows how many wait without the panel being opened.
 */
export function useAdminPanel(isAdmin: boolean) {
  const [isOpen, setOpen] = useState(false);
  const pending = useFetchedList(admin.pending, 'Error fetching pending users:');
  const all = useFetchedList(members.list, 'Error fetching all members:');

  useEffect(() => {
    if (isAdmin) void pending.fetch();
    // Fetched once with the profile (and when the member becomes an administrator), not on
    // every draw: `pending` is a new object each time.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [isAdmin]);

  async function approveUser(id: Id) {
    try {
      await admin.approve(id);
      showAlert('Success', 'Member approved!');
      void pending.fetch();
      void all.fetch();
    } catch {
      showAlert('Error', 'Failed to approve member.');
    }
  }

  function rejectUser(id: Id) {
    confirmAlert('Reject Member', 'Are you sure?', 'Reject', async () => {
      try {
        await admin.reject(id);
        void pending.fetch();
      } catch {
        showAlert('Error', 'Failed to reject member.');
      }
    });
  }

  return {
    isOpen,
    pendingUsers: pending.list,
    allMembers: all.list,
    open() {
      setOpen(true);
      if (isAdmin) {
        void pending.fetch();
        void all.fetch();
      }
    },
    close() {
      setOpen(false);
      if (isAdmin) void pending.fetch();
    },
    async refresh() {
      await pending.fetch();
      await all.fetch();
    },
    fetchAllMembers: all.fetch,
    approveUser,
    rejectUser,
  };
}

export type AdminPanelState = ReturnType<typeof useAdminPanel>;
