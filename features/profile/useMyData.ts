import { useState } from 'react';

import { errorMessage } from '../../api/ApiClient';
import { auth } from '../../api/club';
import { shareBinaryFile } from '../../platform/fileShare';
import { useAuth } from '../../session/AuthProvider';
import { showAlert } from '../../theme/alert';
import { confirmAlert } from '../../theme/confirm';

export const ARCHIVE_NAME = 'corvanti-my-data.zip';

export const ERASE_WARNING =
  'Your account, profile, pictures, sign-ups, devices and calendar address will be erased. ' +
  'Messages you sent stay with the members you wrote to, shown as from "Former member". This cannot be undone.';

/**
 * The member's own data: "Download My Data" (the archive handed to the member: a download on
 * the web, the share sheet on the phone) and "Delete My Account" (a confirmation of what goes
 * and what stays, then the password in a sub-view of its own).
 */
export function useMyData() {
  const { logout } = useAuth();
  const [downloading, setDownloading] = useState(false);
  const [isOpen, setOpen] = useState(false);
  const [password, setPassword] = useState('');
  const [deleting, setDeleting] = useState(false);

  async function downloadMyData() {
    if (downloading) return;
    setDownloading(true);
    try {
      const bytes = await auth.exportData();
      await shareBinaryFile({ name: ARCHIVE_NAME, mimeType: 'application/zip', bytes }, 'Download My Data');
    } catch (error) {
      showAlert('Error', errorMessage(error, 'Failed to download your data.'));
    } finally {
      setDownloading(false);
    }
  }

  function askToDelete() {
    confirmAlert('Delete My Account', ERASE_WARNING, 'Continue', () => {
      setPassword('');
      setOpen(true);
    });
  }

  async function deleteMyAccount() {
    if (password === '' || deleting) return;
    setDeleting(true);
    try {
      await auth.deleteAccount(password);
    } catch (error) {
      setDeleting(false);
      showAlert('Error', errorMessage(error, 'Failed to delete your account.'));
      return;
    }
    // The server has ended every session; what is left is this device's own sign-in.
    setOpen(false);
    await logout().catch(() => undefined);
  }

  return {
    downloading,
    downloadMyData,
    isOpen,
    password,
    setPassword,
    deleting,
    askToDelete,
    deleteMyAccount,
    close: () => setOpen(false),
  };
}

export type MyData = ReturnType<typeof useMyData>;
