/*
 * Shows one trip's ride by joining live data from useLiveRide with a map page written once. The
 * page's HTML is made when the route is settled; from then on the riders reach it through the
 * update object, without a reload. The same ride data feeds the panel, which works whether or not
 * the map page could be loaded. A null trip hides the modal and unmounts the ride inside it.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { Id, Trip } from '../../api/types';
import { EmptyState, LoadingView } from '../../theme/components';
import { palette } from '../../theme/palette';
import { LiveMapView } from './LiveMapView';
import { loadLiveMapPage } from './loadLiveMapPage';
import type { MapUpdate } from './liveMapPage';
import { RidePanel } from './RidePanel';
import { gapSentence, riderLabel, riderName } from './rideTexts';
import { useLiveRide } from './useLiveRide';

/** The live ride of a trip, full screen: the map of the route with the riders, and the panel under it. */
export function LiveRideModal({ trip, me, onClose }: { trip: Trip | null; me: Id; onClose: () => void }) {
  return (
    <Modal visible={trip !== null} animationType="slide" onRequestClose={onClose}>
      <SafeAreaView style={styles.screen}>
        <View style={styles.header}>
          <Pressable accessibilityRole="button" accessibilityLabel="Close" onPress={onClose} hitSlop={12} style={styles.side}>
            <Ionicons name="close" size={24} color={palette.primary} />
          </Pressable>
          <Text style={styles.title} numberOfLines={1}>
            {trip === null || trip.title === '' ? 'Ride' : trip.title}
          </Text>
          <View style={styles.side} />
        </View>
        {trip !== null ? <LiveRide trip={trip} me={me} /> : null}
      </SafeAreaView>
    </Modal>
  );
}

/**
 * Ids are compared as text, so 7 and "7" match. Null matches nothing, not even another null, so a
 * ride without a leader does not pick out a rider by accident.
 */
const same = (a: Id | null, b: Id | null) => a !== null && b !== null && String(a) === String(b);

// Mounted per opening: the ride, its channel and the sharing live as long as the screen does.
function LiveRide({ trip, me }: { trip: Trip; me: Id }) {
  const live = useLiveRide(trip, me);
  const [html, setHtml] = useState<string | null>(null);
  const [pageFailed, setPageFailed] = useState(false);
  const { ride, route } = live;

  // Written once the route is known (or known to be none), so that the page draws it.
  const routeKnown = trip.route_url === null || route !== null;
  // Runs at mount and again when routeKnown changes. A trip without a route address is ready at
  // once and is written with whatever route holds; otherwise the page waits for the route. The
  // html check keeps a finished page from being written again, which would reload the map.
  useEffect(() => {
    if (!routeKnown || html !== null) return;
    loadLiveMapPage().then(
      (write) => setHtml(write({ ...trip, route })),
      () => setPageFailed(true),
    );
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [routeKnown]);

  // Tested before the spinner below, or a failed first load would show loading without end. Once a
  // ride has been loaded a failure no longer takes over the screen, and the last known ride stays.
  if (live.failed && ride === null) return <EmptyState glyph="navigate-outline" title="The ride could not be loaded" text="Close it and try again." />;
  if (ride === null) return <LoadingView />;

  // A new object on each render, so the map view's effect, which depends on it, hands the riders
  // over again each time. Roles other than leader and sweep are drawn as 'rider', and a rider
  // counts as stopped as soon as stopped_since is set.
  const update: MapUpdate = {
    type: 'ride',
    riders: ride.riders.map((rider) => ({
      id: String(rider.user_id),
      lat: rider.lat,
      lng: rider.lng,
      label: riderLabel(rider),
      name: riderName(rider),
      kind: rider.role === 'leader' || rider.role === 'sweep' ? rider.role : 'rider',
      self: same(rider.user_id, me),
      stopped: rider.stopped_since !== null,
    })),
    sos: live.sos === null ? null : { lat: live.sos.lat, lng: live.sos.lng },
  };
  // Gives null both when the ride has no such id and when that member is not among the riders, so
  // gapSentence has to accept a missing end as well as a missing route.
  const placeOf = (id: Id | null) => ride.riders.find((rider) => same(rider.user_id, id)) ?? null;
  const gap = gapSentence(placeOf(ride.leader_id), placeOf(ride.sweep_id), route?.points ?? null);

  // The map area has three states: the map once its page is written, the notice alone if loading
  // the page failed, and a spinner until one of the two happens.
  return (
    <View style={styles.body}>
      <View style={styles.map}>
        {pageFailed ? <EmptyState glyph="map-outline" title="The map could not be loaded" text="The panel below still works." /> : null}
        {html !== null ? <LiveMapView html={html} update={update} /> : pageFailed ? null : <LoadingView />}
      </View>
      <RidePanel
        ride={ride}
        me={me}
        now={live.now}
        sharing={live.sharing}
        denied={live.denied}
        sosSent={live.sosSent}
        sos={live.sos}
        gap={gap}
        onShare={() => void live.handleShare()}
        onStop={() => void live.handleStop()}
        onCheckIn={() => void live.handleCheckIn()}
        onSos={live.handleSos}
      />
    </View>
  );
}

/**
 * The side width of 24 equals the close icon's size; the empty view on the right takes the same
 * width, which keeps the title centred.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12, backgroundColor: palette.background },
  side: { width: 24 },
  title: { flex: 1, textAlign: 'center', color: palette.primary, fontSize: 18, fontWeight: '700', marginHorizontal: 8 },
  body: { flex: 1 },
  map: { flex: 1 },
});
