/** The part of a list handle that names its scrolling element, where the platform has one. */
export interface ScrollableList {
  getScrollableNode?(): unknown;
}

/**
 * Makes the keys that scroll a page (arrows, Page Up and Down, Space, Home, End) scroll an
 * inverted list the way it looks on screen. Returns what undoes it.
 */
export type FollowKeysInverted = (list: ScrollableList | null) => () => void;
