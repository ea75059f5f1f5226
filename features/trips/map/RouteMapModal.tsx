import Ionicons from '@expo/vector-icons/Ionicons';
import { useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { errorMessage } from '../../../api/ApiClient';
import { trips } from '../../../api/club';
import { tripRouteQuery } from '../../../api/query/queries';
import type { Trip, TripRoute } from '../../../api/types';
import { shareTextFile } from '../../../platform/fileShare';
import { showAlert } from '../../../theme/alert';
import { EmptyState, LoadingView } from '../../../theme/components';
import { palette } from '../../../theme/palette';
import { loadRouteMapPage } from './loadRouteMapPage';
import { readMapMessage } from './mapMessages';
import { RouteMapView } from './RouteMapView';

export function RouteMapModal({ trip, visible, onClose }: { trip: Trip | null; visible: boolean; onClose: () => void }) {
  const title = trip && trip.title !== '' ? trip.title : 'Route';

  return (
    <Modal visible={visible} animationType="slide" onRequestClose={onClose} accessibilityLabel={title}>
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
        {visible && trip ? <RouteMap trip={trip} onClose={onClose} /> : null}
      </SafeAreaView>
    </Modal>
  );
}

/**
 * The route of a trip that has one, asked for at each opening (an edit may have given it
 * another); a failure is logged, and the map shows the trip's two ends instead.
 */
async function fetchRoute(queryClient: QueryClient, trip: Trip): Promise<TripRoute | null> {
  if (trip.route_url === null) return null;
  try {
    return await queryClient.fetchQuery({ ...tripRouteQuery(trip.id), staleTime: 0 });
  } catch (error) {
    console.error('Error fetching route:', error);
    return null;
  }
}

/** The trip's title as a file name any phone or browser keeps: no folders, no characters they refuse. */
export function gpxFileName(title: string): string {
  const name = title.replace(/[\u0000-\u001f\u007f/\\:*?"<>|]+/g, ' ').replace(/\s+/g, ' ').trim().slice(0, 80).trim();
  return `${name || 'route'}.gpx`;
}

// Mounted per opening and the page written once by it: each opening starts afresh, while a
// redraw of the open modal (the screen behind it refetching, say) must not hand the web view
// a new document and reset the map.
function RouteMap({ trip, onClose }: { trip: Trip; onClose: () => void }) {
  const queryClient = useQueryClient();
  const [page, setPage] = useState<{ html: string; route: TripRoute | null } | null>(null);
  const [failed, setFailed] = useState(false);
  // One download at a time, however often the page's button is pressed.
  const downloading = useRef(false);

  useEffect(() => {
    let open = true;
    Promise.all([loadRouteMapPage(), fetchRoute(queryClient, trip)]).then(
      ([routeMapPage, route]) => open && setPage({ html: routeMapPage({ ...trip, route }), route }),
      () => open && setFailed(true),
    );
    return () => {
      open = false;
    };
    // Written from the trip it was opened with: a newer copy of it must not reset the map.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  /** "Download GPX": the route as a file, to the share sheet on the phone and as a download in the browser. */
  async function handleDownloadGpx() {
    if (downloading.current) return;
    downloading.current = true;
    try {
      const text = await trips.routeGpx(trip.id);
      await shareTextFile({ name: gpxFileName(trip.title), mimeType: 'application/gpx+xml', text }, 'Share route');
    } catch (error) {
      showAlert('Error', errorMessage(error, 'Failed to download the route.'));
    } finally {
      downloading.current = false;
    }
  }

  function handleMessage(text: string) {
    if (readMapMessage(text)?.type === 'download-gpx') void handleDownloadGpx();
  }

  if (failed) return <EmptyState glyph="map-outline" title="The map could not be loaded" text="Close it and try again." />;
  if (page === null) return <LoadingView />;
  // Only a page with a route has anything to say.
  return <RouteMapView html={page.html} onMessage={page.route !== null ? handleMessage : undefined} onEscape={onClose} />;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12, backgroundColor: palette.background },
  side: { width: 24 },
  title: { flex: 1, textAlign: 'center', color: palette.primary, fontSize: 18, fontWeight: '700', marginHorizontal: 8 },
});
