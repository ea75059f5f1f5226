import { useEffect, useRef } from 'react';
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';

import { SERVER_ORIGIN } from '../../api/config';
import { scriptString } from '../trips/map/routeMapPage';
import { palette } from '../../theme/palette';
import type { LiveMapViewProps } from './LiveMapView.types';

// As the route map's web view (its origin the club server's, for the tiles' Referer); the
// riders go in by a call of the page's own function, their JSON as a script string.
const PAGE_BASE_URL = `${SERVER_ORIGIN}/`;
const PAGE_ORIGINS = [SERVER_ORIGIN];

export function LiveMapView({ html, update }: LiveMapViewProps) {
  // The class is generic in extra props; without any its default (undefined) leaves it none at all.
  const view = useRef<WebView<object>>(null);
  const latest = useRef(update);
  const send = () => view.current?.injectJavaScript(`window.applyRide && window.applyRide(JSON.parse(${scriptString(JSON.stringify(latest.current))}));true;`);

  useEffect(() => {
    latest.current = update;
    send();
  }, [update]);

  return (
    <WebView
      ref={view}
      source={{ html, baseUrl: PAGE_BASE_URL }}
      onLoadEnd={() => void send()}
      originWhitelist={PAGE_ORIGINS}
      javaScriptEnabled
      domStorageEnabled
      setSupportMultipleWindows={false}
      overScrollMode="never"
      style={styles.view}
    />
  );
}

const styles = StyleSheet.create({
  view: { flex: 1, backgroundColor: palette.background },
});
