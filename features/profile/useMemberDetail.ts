import { keepPreviousData, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';

import { errorMessage } from '../../api/ApiClient';
import { admin } from '../../api/club';
import { memberRemoved, rightsSaved } from '../../api/query/changes';
import { queryKeys } from '../../api/query/keys';
import { permissionsQuery } from '../../api/query/queries';
import { useShownQuery } from '../../api/query/screenQueries';
import type { Member, MemberPermissions } from '../../api/types';
import { showAlert } from '../../theme/alert';
import { confirmAlert } from '../../theme/confirm';
import { NO_PERMISSIONS, type PermissionFlag } from './drafts';

/** The switches as the member set them, over the rights they were set from. */
type Edit = { from: MemberPermissions; switches: MemberPermissions };

/**
 * The administrator's view of one member: the rights as the switches show them, the reset
 * password text, and removing the member. Each opening asks for the member's rights afresh;
 * until they come the switches keep what they showed, and a failure shows no rights, silently.
 */
export function useMemberDetail() {
  const queryClient = useQueryClient();
  const [member, setMember] = useState<Member | null>(null);
  const rights = useShownQuery({ ...permissionsQuery(member === null ? null : member.id), placeholderData: keepPreviousData });
  const fetched = rights.isError ? NO_PERMISSIONS : (rights.data ?? NO_PERMISSIONS);
  // Toggles hold until other rights come for the switches (another member's, a newer reply).
  const [edit, setEdit] = useState<Edit | null>(null);
  const permissions = edit !== null && edit.from === fetched ? edit.switches : fetched;
  const [resetPassword, setResetPassword] = useState('');

  /** Shows `opened` at once; its rights are asked for again. */
  function open(opened: Member) {
    void queryClient.resetQueries({ queryKey: queryKeys.members.permissions(opened.id), exact: true });
    setMember(opened);
    setEdit(null);
    setResetPassword('');
  }

  async function handleUpdatePermissions(shown: Member) {
    try {
      // Sent as the switches show them, with the other fields of the server's record.
      await admin.setPermissions(shown.id, permissions);
      rightsSaved(queryClient, shown.id, permissions);
      showAlert('Success', 'Permissions updated.');
    } catch (error) {
      showAlert('Error', errorMessage(error, 'Failed to update permissions.'));
    }
  }

  async function handleResetPassword(shown: Member) {
    if (resetPassword.length < 6) {
      showAlert('Error', 'Password must be at least 6 characters.');
      return;
    }
    try {
      await admin.resetPassword(shown.id, resetPassword);
      showAlert('Success', 'Password has been reset.');
      setResetPassword('');
    } catch (error) {
      showAlert('Error', errorMessage(error, 'Failed to reset password.'));
    }
  }

  function deleteMember(shown: Member) {
    confirmAlert('Delete Member', `Remove ${shown.name} permanently? This cannot be undone.`, 'Delete', async () => {
      try {
        await admin.remove(shown.id);
        showAlert('Done', 'Member removed.');
        setMember(null);
        memberRemoved(queryClient, shown.id);
      } catch (error) {
        showAlert('Error', errorMessage(error, 'Failed to delete member.'));
      }
    });
  }

  return {
    member,
    permissions,
    resetPassword,
    open,
    close: () => setMember(null),
    togglePermission: (flag: PermissionFlag, value: boolean) => setEdit({ from: fetched, switches: { ...permissions, [flag]: value } }),
    changeResetPassword: setResetPassword,
    handleUpdatePermissions,
    handleResetPassword,
    deleteMember,
  };
}

export type MemberDetailState = ReturnType<typeof useMemberDetail>;
