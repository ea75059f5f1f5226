import { useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useRefresh } from '../../api/query/screenQueries';
import { useAuth } from '../../session/AuthProvider';
import { ADMIN_PANEL_PARAM } from '../../session/routing';
import { confirmAlert } from '../../theme/confirm';
import { palette } from '../../theme/palette';
import { AdminPanel } from './AdminPanel';
import { CalendarFeedView } from './CalendarFeedView';
import { EmergencyCardView } from './EmergencyCardView';
import { ChangePasswordView } from './ChangePasswordView';
import { MemberDetail } from './MemberDetail';
import { MembersDirectory } from './MembersDirectory';
import { ProfileMain } from './ProfileMain';
import { useAdminPanel } from './useAdminPanel';
import { useBusyFlag } from './useBusyFlag';
import { useCalendarFeed } from './useCalendarFeed';
import { useDirectory } from './useDirectory';
import { useEmergencyCard } from './useEmergencyCard';
import { useMemberDetail } from './useMemberDetail';
import { usePasswordChange } from './usePasswordChange';
import { useProfileEdit } from './useProfileEdit';

export type ProfileView = 'memberDetail' | 'adminPanel' | 'directory' | 'changePassword' | 'calendarFeed' | 'emergencyCard' | 'main';

export interface ViewFlags {
  isAdmin: boolean;
  memberSelected: boolean;
  adminPanelOpen: boolean;
  directoryOpen: boolean;
  changePasswordOpen: boolean;
  calendarFeedOpen: boolean;
  emergencyCardOpen?: boolean;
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
  if (flags.calendarFeedOpen) return 'calendarFeed';
  if (flags.emergencyCardOpen === true) return 'emergencyCard';
  return 'main';
}

export function ProfileScreen() {
  const { user, logout } = useAuth();
  const isAdmin = user?.role === 'admin';
  // Saving the profile and changing the password share one busy flag.
  const busy = useBusyFlag();
  const profile = useProfileEdit(busy);
  const password = usePasswordChange(busy);
  const directory = useDirectory();
  const calendarFeed = useCalendarFeed();
  const emergencyCard = useEmergencyCard();
  const adminPanel = useAdminPanel(isAdmin);
  const detail = useMemberDetail();
  const router = useRouter();
  const asked = useLocalSearchParams<Record<string, string | undefined>>()[ADMIN_PANEL_PARAM.name];
  const openAdminPanel = adminPanel.open;
  // Home's card asks for the panel through the address; clearing it lets the next press ask again.
  useEffect(() => {
    if (asked !== ADMIN_PANEL_PARAM.value || !isAdmin) return;
    router.setParams({ [ADMIN_PANEL_PARAM.name]: undefined });
    openAdminPanel();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- a new request in the address opens the panel, not a new render
  }, [asked, isAdmin]);
  // The lists of the sub-view that shows them.
  const { refreshing, refresh } = useRefresh(async () => {
    if (directory.isOpen) await directory.refresh();
    if (adminPanel.isOpen) await adminPanel.refresh();
  });

  function handleSignOut() {
    // A failing keystore leaves the member signed in, which is all the member needs to see.
    confirmAlert('Sign Out', 'Are you sure?', 'Sign Out', () => void logout().catch(() => undefined));
  }

  if (!user) return <SafeAreaView edges={['left', 'right']} style={styles.safe} />;

  const view = chooseProfileView({
    isAdmin,
    memberSelected: detail.member !== null,
    adminPanelOpen: adminPanel.isOpen,
    directoryOpen: directory.isOpen,
    changePasswordOpen: password.isOpen,
    calendarFeedOpen: calendarFeed.isOpen,
    emergencyCardOpen: emergencyCard.isOpen,
  });
  const onRefresh = () => void refresh();

  let content;
  if (view === 'memberDetail' && detail.member) {
    content = <MemberDetail member={detail.member} detail={detail} />;
  } else if (view === 'adminPanel') {
    content = (
      <AdminPanel
        ownId={user.id}
        panel={adminPanel}
        refreshing={refreshing}
        onRefresh={onRefresh}
        onOpenMember={(member) => void detail.open(member)}
      />
    );
  } else if (view === 'directory') {
    content = <MembersDirectory members={directory.members} refreshing={refreshing} onRefresh={onRefresh} onBack={directory.close} />;
  } else if (view === 'changePassword') {
    content = <ChangePasswordView password={password} />;
  } else if (view === 'calendarFeed') {
    content = <CalendarFeedView feed={calendarFeed} />;
  } else if (view === 'emergencyCard') {
    content = <EmergencyCardView card={emergencyCard} />;
  } else {
    content = (
      <ProfileMain
        member={user}
        isAdmin={isAdmin}
        pendingCount={adminPanel.pendingUsers.length}
        profile={profile}
        onViewMembers={directory.open}
        onCalendarFeed={calendarFeed.open}
        onEmergencyCard={emergencyCard.open}
        onChangePassword={password.open}
        onAdminPanel={adminPanel.open}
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
