import { useRef, useState } from 'react';

import { errorMessage } from '../../api/ApiClient';
import { admin } from '../../api/club';
import type { Member, MemberPermissions } from '../../api/types';
import { showAlert } from '../../theme/alert';
import { confirmAlert } from '../../theme/confirm';
import { NO_PERMISSIONS, type PermissionFlag } from './drafts';

/**
 * The administrator's view of one member: the rights as the switches show them, the reset
 * password text, and removing the member, after which `onRemoved` runs.
 */
export function useMemberDetail(onRemoved: () => void) {
  const [member, setMember] = useState<Member | null>(null);
  const [permissions, setPermissions] = useState<MemberPermissions>(NO_PERMISSIONS);
  const [resetPassword, setResetPassword] = useState('');
  // Counts member openings, so that a slow permissions reply for a member opened earlier
  // cannot land on the switches of the member now shown and be saved onto them.
  const permissionsRequest = useRef(0);

  /** Shows `opened` at once; the switches keep what they showed until its rights arrive. */
  async function open(opened: Member) {
    setMember(opened);
    setResetPassword('');
    const request = ++permissionsRequest.current;
    let reply: MemberPermissions;
    try {
      reply = await admin.permissions(opened.id);
    } catch {
      // Silent by design: the switches show no rights.
      reply = NO_PERMISSIONS;
    }
    if (request === permissionsRequest.current) setPermissions(reply);
  }

  async function handleUpdatePermissions(shown: Member) {
    try {
      // Sent as the switches show them, with the other fields of the server's record.
      await admin.setPermissions(shown.id, permissions);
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
        onRemoved();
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
    togglePermission: (flag: PermissionFlag, value: boolean) => setPermissions((current) => ({ ...current, [flag]: value })),
    changeResetPassword: setResetPassword,
    handleUpdatePermissions,
    handleResetPassword,
    deleteMember,
  };
}

export type MemberDetailState = ReturnType<typeof useMemberDetail>;
