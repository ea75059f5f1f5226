import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAuth } from '../../session/AuthProvider';
import { destinationFor } from '../../session/routing';
import { formColumn } from '../../theme/column';
import { PrimaryButton } from '../../theme/components';
import { palette } from '../../theme/palette';

/**
 * What an address that leads to no screen shows. "Go Home" follows the routing rule, so a
 * visitor who is not signed in is not sent into an area that would only turn them away.
 */
export function NotFoundScreen() {
  const { user } = useAuth();
  const router = useRouter();

  function goHome() {
    // Back to the destination as it was, if a link opened this on top of it, else in its place.
    router.dismissTo(destinationFor(user));
  }

  return (
    <SafeAreaView style={styles.safe}>
      <View style={styles.content}>
        <Ionicons name="compass-outline" size={64} color={palette.muted} />
        <Text style={styles.title} accessibilityRole="header">
          Page not found
        </Text>
        <PrimaryButton label="Go Home" glyph="home" onPress={goHome} style={styles.button} />
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: palette.background },
  content: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, width: '100%', ...formColumn },
  title: { color: palette.primary, fontSize: 24, fontWeight: '800', marginTop: 16, marginBottom: 24 },
  button: { alignSelf: 'stretch' },
});
