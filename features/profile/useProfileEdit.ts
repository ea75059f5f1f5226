/*
 * Edits the signed-in member's profile in two independent ways: a text form saved as a whole, and
 * a photo sent as soon as it is picked. Both go through updateProfile from the auth context, but
 * only the form save runs under the caller's busy flag.
 */
import { useState } from 'react';

import { pickFromLibrary, requestLibraryPermission } from '../../platform/imagePicker';
import { useAuth } from '../../session/AuthProvider';
import { showAlert } from '../../theme/alert';
import { withYear } from '../../theme/numbers';
import { draftFrom, type ProfileDraft } from './drafts';
import type { BusyFlag } from './useBusyFlag';

/** The own profile's edit form and photo; both replace the member with the server's reply. */
export function useProfileEdit(busy: BusyFlag) {
  const { user, updateProfile } = useAuth();
  const [editing, setEditing] = useState(false);
  // Filled once from the member the screen starts with; after that only typing changes it.
  const [draft, setDraft] = useState<ProfileDraft>(() => draftFrom(user));

  async function handleUpdateProfile() {
    await busy.during(async () => {
      try {
        // The draft holds the year as text, so it is split from the other fields and passed to
        // withYear separately to build the body.
        const { bike_year, ...texts } = draft;
        await updateProfile(withYear(texts, bike_year));
        // Reached only once the update has succeeded; a failure leaves the form open with what was
        // typed.
        setEditing(false);
        showAlert('Success', 'Profile updated successfully!');
      } catch {
        showAlert('Error', 'Failed to update profile.');
      }
    });
  }

  async function pickProfileImage() {
    // Permission is settled before the picker opens, and a refusal ends here with an explanation.
    if (!(await requestLibraryPermission())) {
      showAlert('Permission Required', 'Please allow access to your photo library.');
      return;
    }
    const base64 = await pickFromLibrary();
    // No picture came back, so there is nothing to send and no message is shown.
    if (base64 === null) return;
    try {
      // The image travels inside the body as a data URL, and it goes alone, so unsaved form texts
      // are not sent with it.
      await updateProfile({ profile_image: `data:image/jpeg;base64,${base64}` });
      showAlert('Success', 'Profile photo updated!');
    } catch {
      showAlert('Error', 'Failed to update profile photo.');
    }
  }

  return {
    editing,
    draft,
    busy: busy.busy,
    edit: () => setEditing(true),
    cancel: () => setEditing(false),
    change: (field: keyof ProfileDraft, value: string) => setDraft((current) => ({ ...current, [field]: value })),
    handleUpdateProfile,
    pickProfileImage,
  };
}

export type ProfileEdit = ReturnType<typeof useProfileEdit>;
