import type { ViewStyle } from 'react-native';

import type { GalleryGrid } from './geometry';

/** What the gallery's layout takes from the window: the grid, and the viewer's picture square. */
export interface WindowFit {
  useGalleryGrid(): GalleryGrid;
  /**
   * The side of the viewer's picture, given the height its texts and button take under it
   * and the picture's own size once it has loaded.
   */
  useViewerSide(textHeight: number, picture: { width: number; height: number } | null): number;
  /** The column that holds the viewer's picture and its texts. */
  viewerColumn: ViewStyle;
}
