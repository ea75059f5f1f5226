import { Dimensions } from 'react-native';

// 12 units of grid margin on each side plus 4 on both sides of each of the three cells.
const GRID_GUTTERS = 48;

/** The side of one square grid cell in a window `width` units wide. */
export function thumbnailSide(width: number): number {
  return (width - GRID_GUTTERS) / 3;
}

// Measured once, when the gallery is first loaded: turning the phone does not re-lay the
// grid, and every cell keeps one size for the decoder to scale pictures down to.
export const WINDOW_WIDTH = Dimensions.get('window').width;
export const THUMBNAIL_SIDE = thumbnailSide(WINDOW_WIDTH);
