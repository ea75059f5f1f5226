import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAuth } from '../../session/AuthProvider';
import { formColumn } from '../../theme/column';
import { Card, ClubPatch, SecondaryButton } from '../../theme/components';
import { palette } from '../../theme/palette';
import { AreaGuard } from '../shell/AreaGuard';

/** The pending notice; a member it no longer fits, after "Check Status" or a sign-out, is sent on. */
export function PendingScreen() {
  return (
    <AreaGuard area="pending">
      <PendingNotice />
    </AreaGuard>
  );
}

function PendingNotice() {
  const { user, refreshUser, logout } = useAuth();

  function handleCheckStatus() {
    // A member found no longer pending is moved on by the area itself.
    void refreshUser();
  }

  function handleSignOut() {
    // A keystore that refuses to forget the token keeps the member signed in; the session
    // says so by failing, and there is nothing to show for it here.
    void logout().catch(() => undefined);
  }

  return (
    <SafeAreaView style={styles.safe}>
      <View style={styles.content}>
        <ClubPatch size={150} />
        <Ionicons name="time-outline" size={64} color={palette.muted} style={styles.glyph} />
        <Text style={styles.title} accessibilityRole="header">
          Pending Approval
        </Text>
        <Text style={styles.welcome}>Welcome, {user?.name ?? ''}! Your membership request has been submitted.</Text>
        <Text style={styles.note}>An admin will review your request soon. You&apos;ll receive access once approved.</Text>
        <Card style={styles.card}>
          <Ionicons name="information-circle" size={24} color={palette.soft} />
          <Text style={styles.cardText}>
            The Corvanti Brotherhood is an invite-only club. All members are verified by existing members.
          </Text>
        </Card>
        <SecondaryButton label="Check Status" glyph="refresh" onPress={handleCheckStatus} style={styles.check} />
        <Pressable accessibilityRole="button" accessibilityLabel="Sign Out" onPress={handleSignOut} style={styles.signOut}>
          <Text style={styles.signOutText}>Sign Out</Text>
        </Pressable>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: palette.background },
  content: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, ...formColumn },
  glyph: { marginTop: 16 },
  title: { color: palette.primary, fontSize: 26, fontWeight: '800', marginTop: 12 },
  welcome: { color: palette.soft, fontSize: 16, textAlign: 'center', marginTop: 12 },
  note: { color: palette.muted, fontSize: 14, textAlign: 'center', marginTop: 8 },
  card: { flexDirection: 'row', alignItems: 'center', gap: 12, marginTop: 24, alignSelf: 'stretch' },
  cardText: { color: palette.soft, fontSize: 14, flex: 1 },
  check: { marginTop: 24, alignSelf: 'stretch' },
  signOut: { marginTop: 16, padding: 12 },
  signOutText: { color: palette.muted, fontSize: 15 },
});
