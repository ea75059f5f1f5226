import { Dimensions } from 'react-native';

// 12 units of grid margin on each side plus 4 on both sides of each of the three cells.
const GRID_GUTTERS = 48;
const GRID_MARGIN = 12;
const CELL_MARGIN = 4;

/** The side of one square grid cell in a window `width` units wide. */
export function thumbnailSide(width: number): number {
  return (width - GRID_GUTTERS) / 3;
}

// Measured once, when the gallery is first loaded: turning the phone does not re-lay the
// grid, and every cell keeps one size for the decoder to scale pictures down to.
export const WINDOW_WIDTH = Dimensions.get('window').width;
export const THUMBNAIL_SIDE = thumbnailSide(WINDOW_WIDTH);

export interface GalleryGrid {
  columns: number;
  side: number;
  /** The grid's width, margins included, when it does not span the window. */
  width?: number;
}

// About the cell of a phone held upright (104 to 121 units).
const TARGET_CELL = 120;
// Beyond eight such cells the grid stops widening and sits centred: a row of a dozen or
// more pictures is no longer one the eye takes in.
const GRID_MAX_WIDTH = 2 * GRID_MARGIN + 8 * (TARGET_CELL + 2 * CELL_MARGIN);

/**
 * The grid of a window that may be far wider than a phone: three columns as on the phone
 * while a fourth cell of about a phone's size does not fit, and one more column for every
 * such cell that does, so that the cells stay about the phone's size instead of growing
 * with the window.
 */
export function gridForWidth(windowWidth: number): GalleryGrid {
  const width = Math.min(windowWidth, GRID_MAX_WIDTH);
  const inner = width - 2 * GRID_MARGIN;
  const columns = Math.max(3, Math.floor(inner / (TARGET_CELL + 2 * CELL_MARGIN)));
  return { columns, side: inner / columns - 2 * CELL_MARGIN, width };
}

interface ViewerRoom {
  /** The width the viewer's column has for the picture. */
  width: number;
  /** The height left for the picture once the close bar, the texts under it and the margins have theirs. */
  height: number;
  /** The picture's own size, once it is known. */
  picture: { width: number; height: number } | null;
}

// Below this a picture is no longer worth looking at: the viewer scrolls instead.
const MIN_VIEWER_SIDE = 120;

/**
 * The side of the square in which the viewer draws a picture: the largest that leaves the
 * texts under it in the window, never wider than the column, and never more than the
 * picture's own size (a small photo is not blown up).
 */
export function viewerSide({ width, height, picture }: ViewerRoom): number {
  let side = Math.min(width, Math.max(MIN_VIEWER_SIDE, height));
  if (picture !== null && picture.width > 0 && picture.height > 0) side = Math.min(side, Math.max(picture.width, picture.height));
  return Math.floor(side);
}
