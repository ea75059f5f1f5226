/** The largest side a picked picture keeps on the web, where files arrive at full size. */
export const MAX_PICKED_SIDE = 2048;

export interface SquareCrop {
  /** Where the square starts in the source picture. */
  sx: number;
  sy: number;
  /** The side of the square taken from the source. */
  side: number;
  /** The side of the picture that is drawn (the square, scaled down when too large). */
  output: number;
}

/**
 * The centred square of a width × height picture, scaled to at most maxSide pixels, so a
 * picture chosen in the browser matches the square, cropped one the Android picker makes.
 * Returns null for a picture without size (one the browser could not read).
 */
export function squareCrop(width: number, height: number, maxSide = MAX_PICKED_SIDE): SquareCrop | null {
  if (!(width > 0) || !(height > 0)) return null;
  const side = Math.floor(Math.min(width, height));
  if (side < 1) return null;
  return {
    sx: Math.floor((width - side) / 2),
    sy: Math.floor((height - side) / 2),
    side,
    output: Math.min(side, maxSide),
  };
}
