/*
 * Draws the route part of the trip form and writes each choice into the draft it is given. A draft
 * with a route shows a summary with buttons to replace or remove it; otherwise the member can
 * attach a GPX file or place the two ends on the map. The draft is the single source of what is
 * shown, and the only local state is whether the map picker is open. File picking and the map
 * dialog report back through handlers here, which turn their results into draft changes.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { pickGpxFile } from '../../platform/documentPicker';
import { showAlert } from '../../theme/alert';
import { SecondaryButton } from '../../theme/components';
import { palette } from '../../theme/palette';
import type { DraftControlProps } from '../calendar/useDraftForm';
import type { MapPoint } from './map/mapMessages';
import { PointPickerModal } from './map/PointPickerModal';
import { endsDraft, hasRoute, MAX_GPX_BYTES, placedEnds, type RouteDraft } from './routeDraft';

/**
 * All three route fields are reset in one call, so neither a picked file nor a kept route lingers
 * in the draft.
 */
const CLEARED_ROUTE = { route_gpx: '', route_file: '', route_kept: '' };

/**
 * Rounds for display only: 59.91273, 10.74609 reads "59.9127, 10.7461". Four decimals of latitude
 * are about 11 metres.
 */
const degrees = ([lat, lng]: MapPoint) => `${lat.toFixed(4)}, ${lng.toFixed(4)}`;

/**
 * The trip form's route: a GPX file attached ("Attach Route (GPX)"), whose ends and length
 * the club server takes; or, without one, the start and the end placed on the map.
 */
export function RouteFields({ draft, setDraft }: DraftControlProps<RouteDraft>) {
  const [picking, setPicking] = useState(false);
  // Worked out from the draft on every render, so it cannot drift from it. While it is null, the
  // summary line and "Clear Points" are hidden and the picker opens without points.
  const ends = placedEnds(draft);

  // The size limit goes to the picker, which reports a file over it as "too-large". Data and name
  // are set together and route_kept is emptied in the same call, so a new file takes the place of
  // a kept route. A result of some other kind changes nothing and shows no alert, and both
  // failures leave the present route as it was.
  async function handleAttachRoute() {
    const picked = await pickGpxFile(MAX_GPX_BYTES);
    if (picked.kind === 'picked') setDraft({ route_gpx: picked.data, route_file: picked.name, route_kept: '' });
    else if (picked.kind === 'too-large') showAlert('Error', 'The GPX file is too large: it may be at most 8 MB');
    else if (picked.kind === 'failed') showAlert('Error', 'The file could not be read.');
  }

  // Points reach the draft only here; closing the picker through onClose leaves the draft
  // untouched.
  function handleUsePoints(start: MapPoint, end: MapPoint) {
    setDraft(endsDraft(start, end));
    setPicking(false);
  }

  // The map buttons are drawn only while the draft has no route. The picker stands outside both
  // branches, and its visible flag alone opens and closes it.
  return (
    <View style={styles.block}>
      <Text style={styles.label}>Route (optional)</Text>
      {hasRoute(draft) ? (
        <>
          <View style={styles.summary}>
            <Ionicons name="git-commit-outline" size={18} color={palette.routeLine} />
            <Text style={styles.summaryText} numberOfLines={2}>
              {draft.route_gpx !== '' ? draft.route_file : 'This trip has a route.'}
            </Text>
          </View>
          <View style={styles.row}>
            <SecondaryButton label="Replace Route" glyph="document-attach-outline" onPress={() => void handleAttachRoute()} style={styles.half} />
            <SecondaryButton label="Remove Route" glyph="trash-outline" onPress={() => setDraft(CLEARED_ROUTE)} style={styles.half} />
          </View>
        </>
      ) : (
        <>
          <SecondaryButton label="Attach Route (GPX)" glyph="document-attach-outline" onPress={() => void handleAttachRoute()} />
          {ends !== null ? (
            <View style={styles.summary}>
              <Ionicons name="location-outline" size={18} color={palette.routeStart} />
              <Text style={styles.summaryText}>{`Start ${degrees(ends.start)} · End ${degrees(ends.end)}`}</Text>
            </View>
          ) : null}
          <View style={styles.row}>
            <SecondaryButton label="Set on Map" glyph="map-outline" onPress={() => setPicking(true)} style={styles.half} />
            {ends !== null ? (
              <SecondaryButton label="Clear Points" glyph="close-circle-outline" onPress={() => setDraft(endsDraft(null, null))} style={styles.half} />
            ) : null}
          </View>
        </>
      )}
      <PointPickerModal
        visible={picking}
        start={ends?.start ?? null}
        end={ends?.end ?? null}
        onUse={handleUsePoints}
        onClose={() => setPicking(false)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  block: { marginBottom: 16 },
  label: { color: palette.soft, fontSize: 14, fontWeight: '600', marginBottom: 6 },
  summary: { flexDirection: 'row', alignItems: 'center', gap: 8, marginVertical: 8 },
  summaryText: { flex: 1, color: palette.primary, fontSize: 14 },
  row: { flexDirection: 'row', gap: 8, marginTop: 8 },
  half: { flex: 1 },
});
