import type React from 'react';

/**
 * What a list offers besides pull-to-refresh where the platform needs it. `refresh` is the
 * list's own refresh, or null while there is no list to refresh (it has not loaded yet, or
 * another view stands in its place).
 */
export interface ListRefresh {
  /** A refresh control in the header of the list's tab. */
  useTabHeaderRefresh(refresh: (() => void) | null, refreshing: boolean): void;
  /** The right end of a sub-view header: a refresh control when the view has one to offer, else a spacer as wide as the back glyph. */
  HeaderRefreshSlot(props: { onRefresh?: () => void; refreshing?: boolean }): React.JSX.Element;
}
