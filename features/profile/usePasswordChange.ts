/*
 * Checks a new password locally, sends it with the current one, and closes the view on success.
 * The busy flag comes from the caller, so every operation given the same flag shows as busy
 * together.
 */
import { useState } from 'react';

import { errorMessage } from '../../api/ApiClient';
import { auth } from '../../api/club';
import { showAlert } from '../../theme/alert';
import { EMPTY_PASSWORDS, type PasswordDraft } from './drafts';
import type { BusyFlag } from './useBusyFlag';

/** The password change: its view is open or not, and leaving it, either way, forgets the three texts. */
export function usePasswordChange(busy: BusyFlag) {
  const [isOpen, setOpen] = useState(false);
  const [draft, setDraft] = useState<PasswordDraft>(EMPTY_PASSWORDS);

  function close() {
    setOpen(false);
    setDraft(EMPTY_PASSWORDS);
  }

  async function handleChangePassword() {
    // Both checks come before the busy flag is set, so a refused form makes no request and keeps
    // its texts.
    if (draft.new_password !== draft.confirm_password) {
      showAlert('Error', 'Passwords do not match.');
      return;
    }
    if (draft.new_password.length < 6) {
      showAlert('Error', 'New password must be at least 6 characters.');
      return;
    }
    // Errors are caught inside the task, so a failed request ends in an alert and does not reject
    // out of this handler.
    await busy.during(async () => {
      try {
        await auth.changePassword(draft.current_password, draft.new_password);
        showAlert('Success', 'Password changed successfully!');
        // Only success closes the view; after a failure the texts stay for another try.
        close();
      } catch (error) {
        showAlert('Error', errorMessage(error, 'Failed to change password.'));
      }
    });
  }

  return {
    isOpen,
    draft,
    busy: busy.busy,
    open: () => setOpen(true),
    close,
    change: (field: keyof PasswordDraft, value: string) => setDraft((current) => ({ ...current, [field]: value })),
    handleChangePassword,
  };
}

export type PasswordChange = ReturnType<typeof usePasswordChange>;
