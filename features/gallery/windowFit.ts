import type { ViewStyle } from 'react-native';

import { THUMBNAIL_SIDE, WINDOW_WIDTH, type GalleryGrid } from './geometry';
import type { WindowFit } from './windowFit.types';

// The phone's gallery: three columns measured once, and the viewer's picture as wide as the window.

const PHONE_GRID: GalleryGrid = { columns: 3, side: THUMBNAIL_SIDE };

export const useGalleryGrid: WindowFit['useGalleryGrid'] = () => PHONE_GRID;

export const useViewerSide: WindowFit['useViewerSide'] = () => WINDOW_WIDTH;

export const viewerColumn: ViewStyle = {};
