import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { palette } from '../../theme/palette';
import type { LiveMapViewProps } from './LiveMapView.types';

// Sandboxed like the route map (no allow-same-origin): the page's origin is opaque, so the
// riders go in as a message to its window, which hears only its parent.
export function LiveMapView({ html, update }: LiveMapViewProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  const latest = useRef(update);
  const send = () => frame.current?.contentWindow?.postMessage(JSON.stringify(latest.current), '*');

  useEffect(() => {
    latest.current = update;
    send();
  }, [update]);

  return (
    <View style={styles.view}>
      <iframe ref={frame} title="Live ride map" srcDoc={html} sandbox="allow-scripts" onLoad={send} style={frameStyle} />
    </View>
  );
}

const frameStyle = { border: 0, width: '100%', height: '100%', display: 'block' } as const;

const styles = StyleSheet.create({
  view: { flex: 1, backgroundColor: palette.background },
});
