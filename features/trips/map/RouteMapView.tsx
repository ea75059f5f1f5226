import { StyleSheet } from 'react-native';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';

import { SERVER_ORIGIN } from '../../../api/config';
import { palette } from '../../../theme/palette';
import type { RouteMapViewProps } from './RouteMapView.types';

// The page needs an origin of its own: without one its tile requests carry no Referer, which
// the OpenStreetMap tile servers refuse. The club server's origin is the app's own.
const PAGE_BASE_URL = `${SERVER_ORIGIN}/`;
// Only the page itself loads here; a link the page might hold opens outside the app.
const PAGE_ORIGINS = [SERVER_ORIGIN];

export function RouteMapView({ html, onMessage }: RouteMapViewProps) {
  return (
    <WebView
      source={{ html, baseUrl: PAGE_BASE_URL }}
      // The page gets its bridge to the app only when the app listens.
      onMessage={onMessage && ((event: WebViewMessageEvent) => onMessage(event.nativeEvent.data))}
      originWhitelist={PAGE_ORIGINS}
      javaScriptEnabled
      domStorageEnabled
      setSupportMultipleWindows={false}
      setBuiltInZoomControls={false}
      setDisplayZoomControls={false}
      overScrollMode="never"
      showsHorizontalScrollIndicator={false}
      showsVerticalScrollIndicator={false}
      style={styles.view}
    />
  );
}

const styles = StyleSheet.create({
  view: { flex: 1, backgroundColor: palette.background },
});
