/*
 * Holds the state of the whole profile tab and shows one view of it at a time. Each sub-view has a
 * hook with its own open flag; `chooseProfileView` ranks most of these flags, and the chain in
 * `ProfileScreen` turns the result into an element, adding the moderation, blocked-members and
 * delete-account views. Several flags can be set at once, so closing the front view uncovers the
 * one beneath. The role is read from the session at each draw and guards the administrator's
 * views.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useRefresh } from '../../api/query/screenQueries';
import { useAuth } from '../../session/AuthProvider';
import { ADMIN_PANEL_PARAM } from '../../session/routing';
import { confirmAlert } from '../../theme/confirm';
import { palette } from '../../theme/palette';
import { ActivityView } from '../moderation/ActivityView';
import { ReportsView } from '../moderation/ReportsView';
import { useModeration } from '../moderation/useModeration';
import { AdminPanel } from './AdminPanel';
import { CalendarFeedView } from './CalendarFeedView';
import { BlockedMembersView } from './BlockedMembersView';
import { EmergencyCardView } from './EmergencyCardView';
import { ChangePasswordView } from './ChangePasswordView';
import { DeleteAccountView } from './DeleteAccountView';
import { MemberDetail } from './MemberDetail';
import { MembersDirectory } from './MembersDirectory';
import { NotificationsView } from './NotificationsView';
import { ProfileMain } from './ProfileMain';
import { useAdminPanel } from './useAdminPanel';
import { useBlocks } from './useBlocks';
import { useBusyFlag } from './useBusyFlag';
import { useCalendarFeed } from './useCalendarFeed';
import { useDirectory } from './useDirectory';
import { useEmergencyCard } from './useEmergencyCard';
import { useMemberDetail } from './useMemberDetail';
import { useNotificationSettings } from './useNotificationSettings';
import { useMyData } from './useMyData';
import { usePasswordChange } from './usePasswordChange';
import { useProfileEdit } from './useProfileEdit';

/**
 * The views that `chooseProfileView` ranks. Blocked members, account deletion and the moderation
 * pages are not among them; `ProfileScreen` places those itself.
 */
export type ProfileView = 'memberDetail' | 'adminPanel' | 'directory' | 'changePassword' | 'calendarFeed' | 'notifications' | 'emergencyCard' | 'main';

/**
 * The open flags side by side, with no rule that just one is set. An optional flag that is left
 * out counts as closed.
 */
export interface ViewFlags {
  isAdmin: boolean;
  memberSelected: boolean;
  adminPanelOpen: boolean;
  directoryOpen: boolean;
  changePasswordOpen: boolean;
  calendarFeedOpen: boolean;
  notificationsOpen?: boolean;
  emergencyCardOpen?: boolean;
}

/**
 * The first view that applies. The administrator's views also ask for the role at every
 * draw, so a member who lost the role falls through to what an ordinary member may see.
 */
export function chooseProfileView(flags: ViewFlags): ProfileView {
  // Comes before the panel because the panel stays open underneath: with both flags set the member
  // is shown, and closing the member brings the panel back. For someone who is not an
  // administrator both lines fail, and the ordinary flags decide.
  if (flags.memberSelected && flags.isAdmin) return 'memberDetail';
  if (flags.adminPanelOpen && flags.isAdmin) return 'adminPanel';
  if (flags.directoryOpen) return 'directory';
  if (flags.changePasswordOpen) return 'changePassword';
  if (flags.calendarFeedOpen) return 'calendarFeed';
  if (flags.notificationsOpen) return 'notifications';
  if (flags.emergencyCardOpen === true) return 'emergencyCard';
  // Nothing is open, or only views that the role does not allow.
  return 'main';
}

/**
 * All hooks run before the early return for a missing user, because React needs the same hooks in
 * the same order at every draw, signed in or not.
 */
export function ProfileScreen() {
  const { user, logout } = useAuth();
  // False while there is no user, so the administrator's hooks below start out switched off.
  const isAdmin = user?.role === 'admin';
  // Saving the profile and changing the password share one busy flag.
  const busy = useBusyFlag();
  const profile = useProfileEdit(busy);
  const password = usePasswordChange(busy);
  const directory = useDirectory();
  const calendarFeed = useCalendarFeed();
  const notifications = useNotificationSettings();
  const emergencyCard = useEmergencyCard();
  // Takes the role because the waiting requests are fetched with the profile, before the panel
  // opens; the menu row shows their count.
  const adminPanel = useAdminPanel(isAdmin);
  const detail = useMemberDetail();
  const myData = useMyData();
  const blocks = useBlocks(directory.isOpen);
  // Active only while an administrator has the panel open.
  const moderation = useModeration(isAdmin && adminPanel.isOpen);
  const router = useRouter();
  // Undefined when the address does not carry the parameter.
  const asked = useLocalSearchParams<Record<string, string | undefined>>()[ADMIN_PANEL_PARAM.name];
  // The same function the menu row calls, so both ways lead to the same state.
  const openAdminPanel = adminPanel.open;
  // Home's card asks for the panel through the address; clearing it lets the next press ask again.
  useEffect(() => {
    // The role is a dependency because the request may be in the address before the user is known
    // to be an administrator; the effect then runs again when the role changes. For an ordinary
    // member the parameter is left alone and nothing opens.
    if (asked !== ADMIN_PANEL_PARAM.value || !isAdmin) return;
    // The cleared parameter makes `asked` undefined, which runs the effect once more; that run
    // ends at the check above.
    router.setParams({ [ADMIN_PANEL_PARAM.name]: undefined });
    openAdminPanel();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- a new request in the address opens the panel, not a new render
  }, [asked, isAdmin]);
  // The lists of the sub-view that shows them.
  const { refreshing, refresh } = useRefresh(async () => {
    // Two separate checks rather than a choice, since both flags can be set. The second list is
    // fetched after the first has finished.
    if (directory.isOpen) await directory.refresh();
    if (adminPanel.isOpen) await adminPanel.refresh();
  });

  function handleSignOut() {
    // A failing keystore leaves the member signed in, which is all the member needs to see.
    confirmAlert('Sign Out', 'Are you sure?', 'Sign Out', () => void logout().catch(() => undefined));
  }

  // From here on `user` is known to exist, which the views below rely on for `user.id` and
  // `member`.
  if (!user) return <SafeAreaView edges={['left', 'right']} style={styles.safe} />;

  const view = chooseProfileView({
    isAdmin,
    memberSelected: detail.member !== null,
    adminPanelOpen: adminPanel.isOpen,
    directoryOpen: directory.isOpen,
    changePasswordOpen: password.isOpen,
    calendarFeedOpen: calendarFeed.isOpen,
    notificationsOpen: notifications.isOpen,
    emergencyCardOpen: emergencyCard.isOpen,
  });
  // Drops the promise, since the views expect a callback that returns nothing; progress reaches
  // them through `refreshing`.
  const onRefresh = () => void refresh();

  let content;
  // The moderation pages lie over the panel, so they are tested before it. They also require the
  // view to be 'adminPanel', so an open member detail still comes first.
  if (view === 'adminPanel' && moderation.view === 'reports') {
    content = <ReportsView moderation={moderation} />;
  } else if (view === 'adminPanel' && moderation.view === 'activity') {
    content = <ActivityView moderation={moderation} />;
  } else if (view === 'memberDetail' && detail.member) {
    // `view` already implies a selected member; the second test is there for the type checker,
    // which cannot see that link.
    content = <MemberDetail member={detail.member} detail={detail} />;
  } else if (view === 'adminPanel') {
    content = (
      <AdminPanel
        ownId={user.id}
        panel={adminPanel}
        refreshing={refreshing}
        onRefresh={onRefresh}
        onOpenMember={(member) => void detail.open(member)}
        openReports={moderation.reports.length}
        onReports={() => moderation.open('reports')}
        onActivity={() => moderation.open('activity')}
      />
    );
  } else if (view === 'directory') {
    content = (
      <MembersDirectory
        members={directory.members}
        refreshing={refreshing}
        onRefresh={onRefresh}
        onBack={directory.close}
        ownId={user.id}
        blocks={blocks}
      />
    );
  } else if (view === 'changePassword') {
    content = <ChangePasswordView password={password} />;
  } else if (blocks.isOpen) {
    // These two flags are outside `chooseProfileView`, so their place in the chain is their rank:
    // below the administrator's views, the directory and the password form, above the calendar
    // feed, notifications and emergency card.
    content = <BlockedMembersView blocks={blocks} />;
  } else if (myData.isOpen) {
    content = <DeleteAccountView data={myData} />;
  } else if (view === 'calendarFeed') {
    content = <CalendarFeedView feed={calendarFeed} />;
  } else if (view === 'notifications') {
    content = <NotificationsView settings={notifications} />;
  } else if (view === 'emergencyCard') {
    content = <EmergencyCardView card={emergencyCard} />;
  } else {
    // The signed-in user is the member shown. The waiting count comes from the panel's hook
    // although the panel is closed.
    content = (
      <ProfileMain
        member={user}
        isAdmin={isAdmin}
        pendingCount={adminPanel.pendingUsers.length}
        profile={profile}
        onViewMembers={directory.open}
        onCalendarFeed={calendarFeed.open}
        onNotifications={notifications.open}
        onEmergencyCard={emergencyCard.open}
        onChangePassword={password.open}
        onAdminPanel={adminPanel.open}
        onSignOut={handleSignOut}
        myData={myData}
        onBlockedMembers={blocks.open}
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
