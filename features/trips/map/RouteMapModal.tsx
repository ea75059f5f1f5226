import { Ionicons } from '@expo/vector-icons';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { isPresent, type Trip } from '../../../api/types';
import { palette } from '../../../theme/palette';

// Placeholder until the route map itself lands: the modal with its header, no map yet.
export function RouteMapModal({ trip, visible, onClose }: { trip: Trip | null; visible: boolean; onClose: () => void }) {
  const title = trip && isPresent(trip.title) ? trip.title : 'Route';
  return (
    <Modal visible={visible} animationType="slide" onRequestClose={onClose}>
      <SafeAreaView style={styles.screen}>
        <View style={styles.header}>
          <Pressable accessibilityRole="button" accessibilityLabel="Close" onPress={onClose} hitSlop={12} style={styles.side}>
            <Ionicons name="close" size={24} color={palette.primary} />
          </Pressable>
          <Text style={styles.title} numberOfLines={1}>
            {title}
          </Text>
          <View style={styles.side} />
        </View>
      </SafeAreaView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12 },
  side: { width: 24 },
  title: { flex: 1, textAlign: 'center', color: palette.primary, fontSize: 18, fontWeight: '700' },
});
