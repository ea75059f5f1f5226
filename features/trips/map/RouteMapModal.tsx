import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { Trip } from '../../../api/types';
import { EmptyState, LoadingView } from '../../../theme/components';
import { palette } from '../../../theme/palette';
import { loadRouteMapPage } from './loadRouteMapPage';
import { RouteMapView } from './RouteMapView';

export function RouteMapModal({ trip, visible, onClose }: { trip: Trip | null; visible: boolean; onClose: () => void }) {
  const title = trip && trip.title !== '' ? trip.title : 'Route';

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
        {visible && trip ? <RouteMap trip={trip} /> : null}
      </SafeAreaView>
    </Modal>
  );
}

// Mounted per opening and the page written once by it: each opening starts afresh, while a
// redraw of the open modal (the screen behind it refetching, say) must not hand the web view
// a new document and reset the map.
function RouteMap({ trip }: { trip: Trip }) {
  const [html, setHtml] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    let open = true;
    loadRouteMapPage().then(
      (routeMapPage) => open && setHtml(routeMapPage(trip)),
      () => open && setFailed(true),
    );
    return () => {
      open = false;
    };
    // Written from the trip it was opened with: a newer copy of it must not reset the map.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  if (failed) return <EmptyState glyph="map-outline" title="The map could not be loaded" text="Close it and try again." />;
  return html === null ? <LoadingView /> : <RouteMapView html={html} />;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12, backgroundColor: palette.background },
  side: { width: 24 },
  title: { flex: 1, textAlign: 'center', color: palette.primary, fontSize: 18, fontWeight: '700', marginHorizontal: 8 },
});
