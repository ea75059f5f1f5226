/*
 * Draws the page on which an administrator works on one member: portrait and identity lines at the
 * top, then a card of permission switches, a card for a new password, and a delete button. The
 * component keeps no state; what it shows and what its buttons do come from `detail`. A flipped
 * switch changes the draft there, and the save button sends it. Save, reset and delete are each
 * handed `member`, so they act on the account that is on screen.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { smallImage, type Member } from '../../api/types';
import { contentColumn } from '../../theme/column';
import { Avatar, Card, PrimaryButton, SubViewHeader, TextField } from '../../theme/components';
import { palette } from '../../theme/palette';
import { MemberLines } from './MemberLines';
import type { PermissionFlag } from './drafts';
import { PermissionSwitch } from './PermissionSwitch';
import type { MemberDetailState } from './useMemberDetail';

/**
 * The rows in screen order. `flag` is both the index into `permissions` and the React key, so it
 * may occur once only. The type rejects an unknown flag, but a flag added to `PermissionFlag` gets
 * no switch until it has a row here.
 */
const PERMISSION_ROWS: { label: string; flag: PermissionFlag }[] = [
  { label: 'Manage Events', flag: 'can_manage_events' },
  { label: 'Manage Trips', flag: 'can_manage_trips' },
  { label: 'Manage Gallery', flag: 'can_manage_gallery' },
  { label: 'Can post announcements', flag: 'can_post_announcements' },
];

/**
 * Doubles as the field's accessibility label, by which the tests find it. The 6 in the text
 * repeats the length check on the reset button, so the two have to change together: "abcde" leaves
 * the button disabled, "abcdef" enables it.
 */
const RESET_PLACEHOLDER = 'New password (min 6 chars)';

/** The administrator's view of `member`; its state and operations are `detail`'s. */
export function MemberDetail({ member, detail }: { member: Member; detail: MemberDetailState }) {
  // Both are the current values from the hook. The switches and the password field are controlled
  // by them, so a flip or a keystroke shows only after `detail` has taken it.
  const { permissions, resetPassword } = detail;

  return (
    <View style={styles.flex}>
      <SubViewHeader title="Manage Member" onBack={detail.close} />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.top}>
          <Avatar uri={smallImage(member.profile_thumbnail, member.profile_image)} size={80} />
          <View style={styles.lines}>
            <MemberLines member={member} nameStyle={styles.name} />
          </View>
          {member.email !== null ? <Text style={styles.email}>{member.email}</Text> : null}
        </View>

        <Card style={styles.card}>
          <Text style={styles.cardTitle}>Permissions</Text>
          {PERMISSION_ROWS.map(({ label, flag }) => {
            // The label is given twice: as visible text, and to the switch as its accessible name,
            // because the text beside it is a separate element.
            return (
              <View key={flag} style={styles.switchRow}>
                <Text style={styles.switchLabel}>{label}</Text>
                <PermissionSwitch
                  label={label}
                  value={permissions[flag]}
                  onValueChange={(value) => detail.togglePermission(flag, value)}
                />
              </View>
            );
          })}
          <PrimaryButton label="Save Permissions" onPress={() => void detail.handleUpdatePermissions(member)} style={styles.cardButton} />
        </Card>

        <Card style={styles.card}>
          <Text style={styles.cardTitle}>Reset Password</Text>
          <TextField
            accessibilityLabel={RESET_PLACEHOLDER}
            placeholder={RESET_PLACEHOLDER}
            value={resetPassword}
            onChangeText={detail.changeResetPassword}
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="new-password"
          />
          <PrimaryButton
            label="Reset Password"
            onPress={() => void detail.handleResetPassword(member)}
            disabled={resetPassword.length < 6}
            disabledOpacity={0.4}
            style={styles.cardButton}
          />
        </Card>

        <Pressable accessibilityRole="button" onPress={() => detail.deleteMember(member)} style={styles.delete}>
          <Ionicons name="trash" size={20} color={palette.danger} />
          <Text style={styles.deleteLabel}>Delete Member</Text>
        </Pressable>
      </ScrollView>
    </View>
  );
}

/**
 * `contentColumn` is spread last, so a padding named there would win over the two written here.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  content: { padding: 16, paddingBottom: 32, ...contentColumn },
  top: { alignItems: 'center', marginBottom: 20 },
  lines: { alignItems: 'center', marginTop: 12 },
  name: { fontSize: 22, fontWeight: '800' },
  email: { color: palette.muted, fontSize: 14, marginTop: 6 },
  card: { marginBottom: 16 },
  cardTitle: { color: palette.primary, fontSize: 16, fontWeight: '700', marginBottom: 12 },
  switchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: 10,
    borderBottomWidth: 1,
    borderBottomColor: palette.raised,
  },
  switchLabel: { color: palette.soft, fontSize: 15 },
  cardButton: { marginTop: 14 },
  delete: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    backgroundColor: palette.surface,
    borderColor: palette.danger,
    borderWidth: 1,
    borderRadius: 10,
    minHeight: 50,
  },
  deleteLabel: { color: palette.danger, fontSize: 16, fontWeight: '700' },
});
