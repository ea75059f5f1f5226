/*
 * Draws the main profile page: photo, name, role and yearly rides, then the ride card or the edit
 * form, then the menu and a club footer. It decides only what is visible; every press is passed to
 * a callback or to the `profile` and `myData` objects, whose state comes back as props. The role
 * and some optional props decide which menu rows appear. `MenuRow` gives the rows a common look,
 * with a count or a spinner where one applies.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Image } from 'expo-image';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { smallImage, type Member } from '../../api/types';
import { contentColumn } from '../../theme/column';
import { Card, ClubPatch, SecondaryButton, type GlyphName } from '../../theme/components';
import { palette } from '../../theme/palette';
import { EditProfileForm } from './EditProfileForm';
import { quotedNickname, rideLine } from './memberText';
import type { MyData } from './useMyData';
import { RidesThisYear } from './RidesThisYear';
import type { ProfileEdit } from './useProfileEdit';

/**
 * Half of it is the corner radius, so 100 gives a radius of 50 and a full circle. Photo and
 * placeholder share the size, so the page does not shift when a photo is added.
 */
const AVATAR_SIZE = 100;

/**
 * The callbacks mostly open sub-views; the page itself never learns which view follows.
 */
interface ProfileMainProps {
  member: Member;
  /**
   * Picks the role badge's text and whether the "Admin Panel" row exists.
   */
  isAdmin: boolean;
  /**
   * Requests waiting for a decision, shown on the "Admin Panel" row. 0 draws the row without a
   * badge, and for an ordinary member the number is not used.
   */
  pendingCount: number;
  /** The edit form and the photo. */
  profile: ProfileEdit;
  onViewMembers: () => void;
  onCalendarFeed: () => void;
  onNotifications: () => void;
  /**
   * The row is drawn only when this is given, so leaving it out removes the emergency card from
   * the menu.
   */
  onEmergencyCard?: () => void;
  onChangePassword: () => void;
  /**
   * Reached from a row that is drawn for administrators only.
   */
  onAdminPanel: () => void;
  /**
   * Runs straight on the press; any question to the member is up to the caller.
   */
  onSignOut: () => void;
  /** "Download My Data" and "Delete My Account". */
  myData: MyData;
  onBlockedMembers: () => void;
}

/**
 * `props` stays whole because most of it is used once, in the menu; only what the upper part needs
 * is taken out.
 */
export function ProfileMain(props: ProfileMainProps) {
  const { member, isAdmin, profile } = props;
  // Tested for truthiness below, so null and an empty string both leave the line out. The ride
  // line is compared with null alone.
  const nickname = quotedNickname(member);
  const ride = rideLine(member);
  // Null brings up the person glyph on a plain circle. The photo has an empty label of its own
  // because the button around it already says "Change profile photo".
  const image = smallImage(member.profile_thumbnail, member.profile_image);

  // Header, menu and footer stay in place while editing; the form replaces just the ride card and
  // the "Edit Profile" button. Taps are let through while the keyboard is up, so the form's save
  // button works on the first press.
  return (
    <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <View style={styles.header}>
        <Pressable accessibilityRole="button" accessibilityLabel="Change profile photo" onPress={() => void profile.pickProfileImage()}>
          {image !== null ? (
            <Image source={{ uri: image }} style={[styles.avatar, styles.avatarImage]} contentFit="cover" accessibilityLabel="" />
          ) : (
            <View style={[styles.avatar, styles.avatarEmpty]}>
              <Ionicons name="person" size={48} color={palette.muted} />
            </View>
          )}
          <View style={styles.cameraBadge}>
            <Ionicons name="camera" size={16} color={palette.onPrimary} />
          </View>
        </Pressable>
        <Text style={styles.name}>{member.name}</Text>
        {nickname ? <Text style={styles.nickname}>{nickname}</Text> : null}
        <View style={styles.roleBadge}>
          <Text style={styles.roleText}>{isAdmin ? 'ADMIN' : 'MEMBER'}</Text>
        </View>
        <RidesThisYear />
      </View>

      {profile.editing ? (
        <EditProfileForm
          draft={profile.draft}
          busy={profile.busy}
          onChange={profile.change}
          onCancel={profile.cancel}
          onSave={() => void profile.handleUpdateProfile()}
        />
      ) : (
        <View>
          {ride !== null ? (
            <Card style={styles.rideCard}>
              <Ionicons name="bicycle" size={28} color={palette.primary} />
              <View style={styles.rideText}>
                <Text style={styles.rideCaption}>My Ride</Text>
                <Text style={styles.rideLine}>{ride}</Text>
              </View>
            </Card>
          ) : null}
          <SecondaryButton label="Edit Profile" glyph="create-outline" onPress={profile.edit} />
        </View>
      )}

      <View style={styles.menu}>
        <MenuRow glyph="people" label="View Members" onPress={props.onViewMembers} />
        <MenuRow glyph="calendar" label="Calendar Feed" onPress={props.onCalendarFeed} />
        <MenuRow glyph="notifications" label="Notifications" onPress={props.onNotifications} />
        {props.onEmergencyCard !== undefined ? <MenuRow glyph="medkit" label="Emergency Card" onPress={props.onEmergencyCard} /> : null}
        <MenuRow glyph="lock-closed" label="Change Password" onPress={props.onChangePassword} />
        {isAdmin ? (
          <MenuRow glyph="shield" label="Admin Panel" onPress={props.onAdminPanel} badge={props.pendingCount} />
        ) : null}
        <MenuRow glyph="ban-outline" label="Blocked Members" onPress={props.onBlockedMembers} />
        <MenuRow glyph="download-outline" label="Download My Data" onPress={() => void props.myData.downloadMyData()} busy={props.myData.downloading} />
        <MenuRow glyph="trash-outline" label="Delete My Account" onPress={props.myData.askToDelete} />
        <Pressable accessibilityRole="button" onPress={props.onSignOut} style={[styles.menuRow, styles.signOutRow]}>
          <Ionicons name="log-out" size={22} color={palette.danger} />
          <Text style={[styles.menuLabel, styles.signOutLabel]}>Sign Out</Text>
        </Pressable>
      </View>

      <View style={styles.footer}>
        <ClubPatch size={80} opacity={0.6} />
        <Text style={styles.clubName}>Corvanti MC</Text>
        <Text style={styles.tagline}>Brotherhood Est. 2012</Text>
      </View>
    </ScrollView>
  );
}

/**
 * One menu line. `badge` and `busy` default to the quiet state. A badge of 3 on "Admin Panel" is
 * announced as "Admin Panel, 3 pending", while 0 leaves the bare label and draws no bubble. A busy
 * row is disabled, so a second press cannot start the same work twice. The spinner's label says
 * "Downloading" whatever the row, which fits because the download row is the one that passes
 * `busy`.
 */
function MenuRow({ glyph, label, onPress, badge = 0, busy = false }: { glyph: GlyphName; label: string; onPress: () => void; badge?: number; busy?: boolean }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={badge > 0 ? `${label}, ${badge} pending` : label}
      accessibilityState={{ busy, disabled: busy }}
      disabled={busy}
      onPress={onPress}
      style={styles.menuRow}
    >
      <Ionicons name={glyph} size={22} color={palette.primary} />
      {/* The space parts the label from the badge's number where the page's text runs them together. */}
      <Text style={styles.menuLabel}>
        {label}{' '}
      </Text>
      {badge > 0 ? (
        <View style={styles.badge}>
          <Text style={styles.badgeText}>{badge}</Text>
        </View>
      ) : null}
      {busy ? <ActivityIndicator color={palette.primary} accessibilityLabel="Downloading" /> : null}
      <Ionicons name="chevron-forward" size={20} color={palette.muted} />
    </Pressable>
  );
}

/**
 * Radii are half the heights: 15 for the 30 point camera badge, 11 for the 22 point count badge.
 * The count badge has a minimum width rather than a fixed one, so one digit sits in a circle and
 * longer numbers stretch it into a pill. `signOutRow` adds 12 to the menu's gap of 8, setting that
 * row 20 points apart from the rest.
 */
const styles = StyleSheet.create({
  content: { padding: 16, paddingBottom: 32, ...contentColumn },
  header: { alignItems: 'center', marginBottom: 24 },
  avatar: {
    width: AVATAR_SIZE,
    height: AVATAR_SIZE,
    borderRadius: AVATAR_SIZE / 2,
    borderWidth: 3,
    borderColor: palette.primary,
  },
  avatarImage: { backgroundColor: palette.raised },
  avatarEmpty: { backgroundColor: palette.surface, alignItems: 'center', justifyContent: 'center' },
  cameraBadge: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    width: 30,
    height: 30,
    borderRadius: 15,
    backgroundColor: palette.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  name: { color: palette.primary, fontSize: 24, fontWeight: '800', marginTop: 12, textAlign: 'center' },
  nickname: { color: palette.muted, fontSize: 16, fontStyle: 'italic', marginTop: 4 },
  roleBadge: { backgroundColor: palette.divider, borderRadius: 12, paddingHorizontal: 12, paddingVertical: 4, marginTop: 10 },
  roleText: { color: palette.primary, fontSize: 12, fontWeight: '700', letterSpacing: 1 },
  rideCard: { flexDirection: 'row', alignItems: 'center', gap: 14, marginBottom: 16 },
  rideText: { flex: 1 },
  rideCaption: { color: palette.muted, fontSize: 13 },
  rideLine: { color: palette.primary, fontSize: 16, fontWeight: '600', marginTop: 2 },
  menu: { marginTop: 24, gap: 8 },
  menuRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: palette.surface,
    borderRadius: 12,
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
  menuLabel: { color: palette.primary, fontSize: 16, flex: 1 },
  badge: {
    backgroundColor: palette.danger,
    borderRadius: 11,
    minWidth: 22,
    height: 22,
    paddingHorizontal: 6,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: palette.primary, fontSize: 12, fontWeight: '700' },
  signOutRow: { marginTop: 12 },
  signOutLabel: { color: palette.danger },
  footer: { alignItems: 'center', marginTop: 40, gap: 6 },
  clubName: { color: palette.muted, fontSize: 14, fontWeight: '600' },
  tagline: { color: palette.divider, fontSize: 12 },
});
