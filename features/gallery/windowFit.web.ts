import { useWindowDimensions, type ViewStyle } from 'react-native';

import { gridForWidth, viewerSide, type GalleryGrid } from './geometry';
import type { WindowFit } from './windowFit.types';

// A browser window changes size under the gallery and can be far wider, or lower, than a
// phone: the grid and the viewer follow the window as it is now.

export function useGalleryGrid(): GalleryGrid {
  return gridForWidth(useWindowDimensions().width);
}

// What the viewer keeps besides the picture: its close bar and the margins around the content.
const VIEWER_CHROME = 52 + 40;
// The widest the viewer's column grows: beyond it the texts under the picture get hard to read.
const VIEWER_MAX_WIDTH = 560;

export const viewerColumn: ViewStyle = { width: '100%', maxWidth: VIEWER_MAX_WIDTH, alignSelf: 'center' };

export function useViewerSide(textHeight: number, picture: { width: number; height: number } | null): number {
  const window = useWindowDimensions();
  return viewerSide({
    width: Math.min(window.width, VIEWER_MAX_WIDTH),
    height: window.height - VIEWER_CHROME - textHeight,
    picture,
  });
}

void ({ useGalleryGrid, useViewerSide, viewerColumn } satisfies WindowFit);
