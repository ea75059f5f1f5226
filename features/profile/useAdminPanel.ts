import { useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';

import { admin } from '../../api/club';
import { memberApproved, memberRejected } from '../../api/query/changes';
import { managedMembersQuery, pendingMembersQuery } from '../../api/query/queries';
import { useShownQuery } from '../../api/query/screenQueries';
import type { Id, Member } from '../../api/types';
import { showAlert } from '../../theme/alert';
import { confirmAlert } from '../../theme/confirm';

const NONE: Member[] = [];

/**
 * The administrator's panel: the requests awaiting a decision and the members, fetched each
 * time the panel opens, and the decisions on requests. The lists stay between openings.
 * The requests also come with the profile and again as the panel closes, so that the
 * "Admin Panel" row shows how many wait without the panel being opened.
 */
export function useAdminPanel(isAdmin: boolean) {
  const queryClient = useQueryClient();
  const [isOpen, setOpen] = useState(false);
  const pending = useShownQuery({ ...pendingMembersQuery(), enabled: isAdmin });
  const all = useShownQuery({ ...managedMembersQuery(), enabled: isAdmin && isOpen });

  async function approveUser(id: Id) {
    try {
      await admin.approve(id);
      showAlert('Success', 'Member approved!');
      memberApproved(queryClient);
    } catch {
      showAlert('Error', 'Failed to approve member.');
    }
  }

  function rejectUser(id: Id) {
    confirmAlert('Reject Member', 'Are you sure?', 'Reject', async () => {
      try {
        await admin.reject(id);
        memberRejected(queryClient);
      } catch {
        showAlert('Error', 'Failed to reject member.');
      }
    });
  }

  return {
    isOpen,
    pendingUsers: pending.data ?? NONE,
    allMembers: all.data ?? NONE,
    open() {
      setOpen(true);
      if (isAdmin) {
        void pending.refetch();
        void all.refetch();
      }
    },
    close() {
      setOpen(false);
      if (isAdmin) void pending.refetch();
    },
    async refresh() {
      await pending.refetch();
      await all.refetch();
    },
    approveUser,
    rejectUser,
  };
}

export type AdminPanelState = ReturnType<typeof useAdminPanel>;
