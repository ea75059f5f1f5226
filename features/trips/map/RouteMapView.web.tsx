import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { palette } from '../../../theme/palette';
import { readMapMessage } from './mapMessages';
import type { RouteMapViewProps } from './RouteMapView.types';

// No allow-same-origin: the page runs in an opaque origin, so even a script smuggled in
// through a trip text could not reach the app's storage or its signed-in requests. Its tiles
// come from the club server's own cache, which needs no Referer (see the README).
export function RouteMapView({ html, onMessage, onEscape }: RouteMapViewProps) {
  const frame = useRef<HTMLIFrameElement>(null);

  useEffect(() => {
    if (onMessage === undefined && onEscape === undefined) return;
    // Only this frame's page is heard: its origin is opaque ("null"), so its window tells it.
    const listen = (event: MessageEvent) => {
      if (event.source !== frame.current?.contentWindow || typeof event.data !== 'string') return;
      if (readMapMessage(event.data)?.type === 'escape') onEscape?.();
      else onMessage?.(event.data);
    };
    window.addEventListener('message', listen);
    return () => window.removeEventListener('message', listen);
  }, [onMessage, onEscape]);

  return (
    <View style={styles.view}>
      <iframe ref={frame} title="Route map" srcDoc={html} sandbox="allow-scripts" style={frameStyle} />
    </View>
  );
}

const frameStyle = { border: 0, width: '100%', height: '100%', display: 'block' } as const;

const styles = StyleSheet.create({
  view: { flex: 1, backgroundColor: palette.background },
});
