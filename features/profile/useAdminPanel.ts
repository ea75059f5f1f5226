import { useState } from 'react';

import { admin, members } from '../../api/club';
import type { Id } from '../../api/types';
import { showAlert } from '../../theme/alert';
import { confirmAlert } from '../../theme/confirm';
import { useFetchedList } from './useFetchedList';

/**
 * The administrator's panel: the requests awaiting a decision and the members, fetched each
 * time the panel opens, and the decisions on requests. The lists stay between openings.
 */
export function useAdminPanel(isAdmin: boolean) {
  const [isOpen, setOpen] = useState(false);
  const pending = useFetchedList(admin.pending, 'Error fetching pending users:');
  const all = useFetchedList(members.list, 'Error fetching all members:');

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
    close: () => setOpen(false),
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
