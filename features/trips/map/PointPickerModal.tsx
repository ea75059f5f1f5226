import { useEffect, useState } from 'react';
import { Modal, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { EmptyState, LoadingView, PrimaryButton, SubViewHeader } from '../../../theme/components';
import { palette } from '../../../theme/palette';
import { loadPointPickerPage } from './loadRouteMapPage';
import { readMapMessage, type MapPoint } from './mapMessages';
import { RouteMapView } from './RouteMapView';

interface PointPickerModalProps {
  visible: boolean;
  /** The points placed before, shown at first. */
  start: MapPoint | null;
  end: MapPoint | null;
  onUse: (start: MapPoint, end: MapPoint) => void;
  onClose: () => void;
}

/** "Set on Map": a full-screen map on which the member taps the start of a ride and then its end. */
export function PointPickerModal({ visible, start, end, onUse, onClose }: PointPickerModalProps) {
  return (
    <Modal visible={visible} animationType="slide" onRequestClose={onClose} accessibilityLabel="Set on Map">
      <SafeAreaView style={styles.screen}>
        <SubViewHeader title="Set on Map" glyph="close" onBack={onClose} />
        {visible ? <PointPicker start={start} end={end} onUse={onUse} onClose={onClose} /> : null}
      </SafeAreaView>
    </Modal>
  );
}

function hint(start: MapPoint | null, end: MapPoint | null): string {
  if (start === null) return 'Tap the map where the ride starts.';
  if (end === null) return 'Now tap where it ends.';
  return 'Start and end are set. Tap again to start over.';
}

// Mounted per opening, like the route map: the page is written once, from the points placed before.
function PointPicker({ start, end, onUse, onClose }: Omit<PointPickerModalProps, 'visible'>) {
  const [html, setHtml] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  const [points, setPoints] = useState({ start, end });

  useEffect(() => {
    let open = true;
    loadPointPickerPage().then(
      (pointPickerPage) => open && setHtml(pointPickerPage(start, end)),
      () => open && setFailed(true),
    );
    return () => {
      open = false;
    };
    // Written from the points it was opened with: the page keeps its own from there on.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  function handleMessage(text: string) {
    const message = readMapMessage(text);
    if (message?.type === 'points') setPoints({ start: message.start, end: message.end });
  }

  if (failed) return <EmptyState glyph="map-outline" title="The map could not be loaded" text="Close it and try again." />;
  if (html === null) return <LoadingView />;
  const placed = points.start !== null && points.end !== null ? { start: points.start, end: points.end } : null;
  return (
    <View style={styles.picker}>
      <Text style={styles.hint}>{hint(points.start, points.end)}</Text>
      <RouteMapView html={html} onMessage={handleMessage} onEscape={onClose} />
      <PrimaryButton
        label="Use These Points"
        disabled={placed === null}
        onPress={() => placed !== null && onUse(placed.start, placed.end)}
        style={styles.use}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  picker: { flex: 1 },
  hint: { color: palette.soft, fontSize: 14, textAlign: 'center', paddingHorizontal: 16, paddingBottom: 10 },
  use: { margin: 16 },
});
