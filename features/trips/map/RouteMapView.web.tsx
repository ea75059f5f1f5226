import { StyleSheet, View } from 'react-native';

import { palette } from '../../../theme/palette';
import type { RouteMapViewProps } from './RouteMapView.types';

// No allow-same-origin: the page runs in an opaque origin, so even a script smuggled in
// through a trip text could not reach the app's storage or its signed-in requests. The price
// is that its tile requests carry no Referer (see the README on the tile source).
export function RouteMapView({ html }: RouteMapViewProps) {
  return (
    <View style={styles.view}>
      <iframe title="Route map" srcDoc={html} sandbox="allow-scripts" style={frameStyle} />
    </View>
  );
}

const frameStyle = { border: 0, width: '100%', height: '100%', display: 'block' } as const;

const styles = StyleSheet.create({
  view: { flex: 1, backgroundColor: palette.background },
});
