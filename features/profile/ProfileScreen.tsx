import { useEffect, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { errorMessage } from '../../api/ApiClient';
import { admin, auth, members } from '../../api/club';
import { isPresent, type Id, type Member, type MemberPermissions } from '../../api/types';
import { pickFromLibrary, requestLibraryPermission } from '../../platform/imagePicker';
import { useAuth } from '../../session/AuthProvider';
import { showAlert } from '../../theme/alert';
import { confirmAlert } from '../../theme/confirm';
import { withYear } from '../../theme/numbers';
import { palette } from '../../theme/palette';
import { AdminPanel } from './AdminPanel';
import { ChangePasswordView } from './ChangePasswordView';
import { MemberDetail } from './MemberDetail';
import { MembersDirectory } from './MembersDirectory';
import { ProfileMain } from './ProfileMain';
import { recordsOnly, textOf } from './memberText';

export type ProfileView = 'memberDetail' | 'adminPanel' | 'directory' | 'changePassword' | 'main';

export interface ViewFlags {
  isAdmin: boolean;
  memberSelected: boolean;
  adminPanelOpen: boolean;
  directoryOpen: boolean;
  changePasswordOpen: boolean;
}

/**
 * The first view that applies. The administrator's views also ask for the role at every
 * draw, so a member who lost the role falls through to what an ordinary member may see.
 */
export function chooseProfileView(flags: ViewFlags): ProfileView {
  if (flags.memberSelected && flags.isAdmin) return 'memberDetail';
  if (flags.adminPanelOpen && flags.isAdmin) return 'adminPanel';
  if (flags.directoryOpen) return 'directory';
  if (flags.changePasswordOpen) return 'changePassword';
  return 'main';
}

export interface ProfileDraft {
  name: string;
  nickname: string;
  phone: string;
  bike_make: string;
  bike_model: string;
  bike_year: string;
}

export function draftFrom(member: Member | null): ProfileDraft {
  return {
    name: textOf(member?.name),
    nickname: textOf(member?.nickname),
    phone: textOf(member?.phone),
    bike_make: textOf(member?.bike_make),
    bike_model: textOf(member?.bike_model),
    bike_year: isPresent(member?.bike_year) ? textOf(member?.bike_year) : '',
  };
}

export interface PasswordDraft {
  current_password: string;
  new_password: string;
  confirm_password: string;
}

const EMPTY_PASSWORDS: PasswordDraft = { current_password: '', new_password: '', confirm_password: '' };

export type PermissionFlag = 'can_manage_events' | 'can_manage_trips' | 'can_manage_gallery';

const NO_PERMISSIONS: MemberPermissions = { can_manage_events: false, can_manage_trips: false, can_manage_gallery: false };

/** The draft as sent: other fields of the server's record ride along, the flags exactly as the switches show them. */
function permissionsBody(draft: MemberPermissions): MemberPermissions {
  return {
    ...draft,
    can_manage_events: draft.can_manage_events === true,
    can_manage_trips: draft.can_manage_trips === true,
    can_manage_gallery: draft.can_manage_gallery === true,
  };
}

export function ProfileScreen() {
  const { user, updateProfile, logout } = useAuth();
  const isAdmin = user?.role === 'admin';

  const [editing, setEditing] = useState(false);
  const [directoryOpen, setDirectoryOpen] = useState(false);
  const [changePasswordOpen, setChangePasswordOpen] = useState(false);
  const [adminPanelOpen, setAdminPanelOpen] = useState(false);
  const [selectedMember, setSelectedMember] = useState<Member | null>(null);
  const [directory, setDirectory] = useState<Member[]>([]);
  const [allMembers, setAllMembers] = useState<Member[]>([]);
  const [pendingUsers, setPendingUsers] = useState<Member[]>([]);
  const [busy, setBusy] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  // Filled once from the member the screen starts with; after that only typing changes it.
  const [profileDraft, setProfileDraft] = useState<ProfileDraft>(() => draftFrom(user));
  const [passwordDraft, setPasswordDraft] = useState<PasswordDraft>(EMPTY_PASSWORDS);
  const [resetPassword, setResetPassword] = useState('');
  const [permissions, setPermissions] = useState<MemberPermissions>(NO_PERMISSIONS);
  // Counts member openings, so that a slow permissions reply for a member opened earlier
  // cannot land on the switches of the member now shown and be saved onto them.
  const permissionsRequest = useRef(0);

  useEffect(() => {
    // An administrator sees the waiting requests on the "Admin Panel" row without opening
    // the panel: they come with the profile, and again each time the panel closes.
    if (isAdmin) void fetchPendingUsers();
  }, [isAdmin]);

  async function handleUpdateProfile() {
    setBusy(true);
    try {
      const { bike_year, ...texts } = profileDraft;
      await updateProfile(withYear(texts, bike_year));
      setEditing(false);
      showAlert('Success', 'Profile updated successfully!');
    } catch {
      showAlert('Error', 'Failed to update profile.');
    } finally {
      setBusy(false);
    }
  }

  async function pickProfileImage() {
    if (!(await requestLibraryPermission())) {
      showAlert('Permission Required', 'Please allow access to your photo library.');
      return;
    }
    const base64 = await pickFromLibrary();
    if (base64 === null) return;
    try {
      await updateProfile({ profile_image: `data:image/jpeg;base64,${base64}` });
      showAlert('Success', 'Profile photo updated!');
    } catch {
      showAlert('Error', 'Failed to update profile photo.');
    }
  }

  async function fetchMembers() {
    try {
      setDirectory(recordsOnly(await members.list()));
    } catch (error) {
      console.error('Error fetching members:', error);
    }
  }

  async function handleChangePassword() {
    if (passwordDraft.new_password !== passwordDraft.confirm_password) {
      showAlert('Error', 'Passwords do not match.');
      return;
    }
    if (passwordDraft.new_password.length < 6) {
      showAlert('Error', 'New password must be at least 6 characters.');
      return;
    }
    setBusy(true);
    try {
      await auth.changePassword(passwordDraft.current_password, passwordDraft.new_password);
      showAlert('Success', 'Password changed successfully!');
      closeChangePassword();
    } catch (error) {
      showAlert('Error', errorMessage(error, 'Failed to change password.'));
    } finally {
      setBusy(false);
    }
  }

  async function fetchPendingUsers() {
    try {
      setPendingUsers(recordsOnly(await admin.pending()));
    } catch (error) {
      console.error('Error fetching pending users:', error);
    }
  }

  async function fetchAllMembers() {
    try {
      setAllMembers(recordsOnly(await members.list()));
    } catch (error) {
      console.error('Error fetching all members:', error);
    }
  }

  async function approveUser(id: Id) {
    try {
      await admin.approve(id);
      showAlert('Success', 'Member approved!');
      void fetchPendingUsers();
      void fetchAllMembers();
    } catch {
      showAlert('Error', 'Failed to approve member.');
    }
  }

  function rejectUser(id: Id) {
    confirmAlert('Reject Member', 'Are you sure?', 'Reject', async () => {
      try {
        await admin.reject(id);
        void fetchPendingUsers();
      } catch {
        showAlert('Error', 'Failed to reject member.');
      }
    });
  }

  async function openMemberDetail(member: Member) {
    setSelectedMember(member);
    setResetPassword('');
    const request = ++permissionsRequest.current;
    let reply: MemberPermissions;
    try {
      reply = await admin.permissions(member.id);
    } catch {
      reply = NO_PERMISSIONS;
    }
    if (request === permissionsRequest.current) setPermissions(reply);
  }

  async function handleUpdatePermissions(id: Id) {
    try {
      await admin.setPermissions(id, permissionsBody(permissions));
      showAlert('Success', 'Permissions updated.');
    } catch (error) {
      showAlert('Error', errorMessage(error, 'Failed to update permissions.'));
    }
  }

  async function handleResetPassword(id: Id) {
    if (resetPassword.length < 6) {
      showAlert('Error', 'Password must be at least 6 characters.');
      return;
    }
    try {
      await admin.resetPassword(id, resetPassword);
      showAlert('Success', 'Password has been reset.');
      setResetPassword('');
    } catch (error) {
      showAlert('Error', errorMessage(error, 'Failed to reset password.'));
    }
  }

  function deleteMember(id: Id, name: string) {
    confirmAlert('Delete Member', `Remove ${name} permanently? This cannot be undone.`, 'Delete', async () => {
      try {
        await admin.remove(id);
        showAlert('Done', 'Member removed.');
        setSelectedMember(null);
        void fetchAllMembers();
      } catch (error) {
        showAlert('Error', errorMessage(error, 'Failed to delete member.'));
      }
    });
  }

  function handleSignOut() {
    // A failing keystore leaves the member signed in, which is all the member needs to see.
    confirmAlert('Sign Out', 'Are you sure?', 'Sign Out', () => void logout().catch(() => undefined));
  }

  // The lists are fetched each time their view opens; closing fetches nothing.
  function openDirectory() {
    setDirectoryOpen(true);
    void fetchMembers();
  }

  function openAdminPanel() {
    setAdminPanelOpen(true);
    if (isAdmin) {
      void fetchPendingUsers();
      void fetchAllMembers();
    }
  }

  function closeAdminPanel() {
    setAdminPanelOpen(false);
    if (isAdmin) void fetchPendingUsers();
  }

  function closeChangePassword() {
    setChangePasswordOpen(false);
    setPasswordDraft(EMPTY_PASSWORDS);
  }

  async function handleRefresh() {
    setRefreshing(true);
    if (directoryOpen) await fetchMembers();
    if (adminPanelOpen) {
      await fetchPendingUsers();
      await fetchAllMembers();
    }
    setRefreshing(false);
  }

  if (!user) return <SafeAreaView edges={['left', 'right']} style={styles.safe} />;

  const view = chooseProfileView({
    isAdmin,
    memberSelected: selectedMember !== null,
    adminPanelOpen,
    directoryOpen,
    changePasswordOpen,
  });

  let content;
  if (view === 'memberDetail' && selectedMember) {
    content = (
      <MemberDetail
        member={selectedMember}
        permissions={permissions}
        resetPassword={resetPassword}
        onBack={() => setSelectedMember(null)}
        onTogglePermission={(flag, value) => setPermissions((current) => ({ ...current, [flag]: value }))}
        onSavePermissions={() => void handleUpdatePermissions(selectedMember.id)}
        onChangeResetPassword={setResetPassword}
        onResetPassword={() => void handleResetPassword(selectedMember.id)}
        onDelete={() => deleteMember(selectedMember.id, textOf(selectedMember.name))}
      />
    );
  } else if (view === 'adminPanel') {
    content = (
      <AdminPanel
        ownId={user.id}
        pendingUsers={pendingUsers}
        allMembers={allMembers}
        refreshing={refreshing}
        onRefresh={() => void handleRefresh()}
        onBack={closeAdminPanel}
        onApprove={(id) => void approveUser(id)}
        onReject={rejectUser}
        onOpenMember={(member) => void openMemberDetail(member)}
      />
    );
  } else if (view === 'directory') {
    content = (
      <MembersDirectory
        members={directory}
        refreshing={refreshing}
        onRefresh={() => void handleRefresh()}
        onBack={() => setDirectoryOpen(false)}
      />
    );
  } else if (view === 'changePassword') {
    content = (
      <ChangePasswordView
        draft={passwordDraft}
        busy={busy}
        onChange={(field, value) => setPasswordDraft((current) => ({ ...current, [field]: value }))}
        onSubmit={() => void handleChangePassword()}
        onBack={closeChangePassword}
      />
    );
  } else {
    content = (
      <ProfileMain
        member={user}
        isAdmin={isAdmin}
        pendingCount={pendingUsers.length}
        editing={editing}
        draft={profileDraft}
        busy={busy}
        onPickImage={() => void pickProfileImage()}
        onEdit={() => setEditing(true)}
        onChangeDraft={(field, value) => setProfileDraft((current) => ({ ...current, [field]: value }))}
        onCancelEdit={() => setEditing(false)}
        onSave={() => void handleUpdateProfile()}
        onViewMembers={openDirectory}
        onChangePassword={() => setChangePasswordOpen(true)}
        onAdminPanel={openAdminPanel}
        onSignOut={handleSignOut}
      />
    );
  }

  return (
    <SafeAreaView edges={['left', 'right']} style={styles.safe}>
      {content}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: palette.background },
});
