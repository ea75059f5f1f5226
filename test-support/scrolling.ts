import { act, screen } from 'expo-router/testing-library';

// The phone's part under Jest, which has no screen: lists never learn their size or where the
// member scrolled them unless someone tells them, as the phone would.

type Instance = ReturnType<typeof screen.getByText>;

export const PHONE = { width: 390, height: 780 };

/** The native scroll view a drawn row lies in. */
export function scrollViewAround(node: Instance): Instance {
  let current: Instance | null = node;
  while (current && current.type !== 'RCTScrollView') current = current.parent;
  if (!current) throw new Error('not inside a scroll view');
  return current;
}

const layout = (y: number, height: number, width = PHONE.width) => ({ nativeEvent: { layout: { x: 0, y, width, height } } });

/** The index of the list item a drawn row stands for, from the list's own cell around it. */
function itemIndex(row: Instance): number | null {
  let fiber = row.unstable_fiber?.return ?? null;
  for (let depth = 0; fiber && depth < 6; depth++, fiber = fiber.return) {
    const props = fiber.memoizedProps as { index?: unknown; cellKey?: unknown } | null;
    if (typeof props?.index === 'number' && props.cellKey !== undefined) return props.index;
  }
  return null;
}

function drawnRows(scrollView: Instance): Instance[] {
  const content = scrollView.children.filter((child): child is Instance => typeof child !== 'string').at(-1);
  return (content?.children ?? []).filter((child): child is Instance => typeof child !== 'string' && typeof child.props.onLayout === 'function');
}

/**
 * Tells a list its viewport and content height, the place of each drawn row when `rowHeight`
 * is given, and that it now stands at `offset` (for an inverted list: how far up from its
 * newest item).
 */
export async function scrollList(scrollView: Instance, { offset, contentHeight, rowHeight }: { offset: number; contentHeight: number; rowHeight?: number }) {
  const props = scrollView.props;
  const rows = rowHeight === undefined ? [] : drawnRows(scrollView);
  await act(async () => {
    props.onLayout?.(layout(0, PHONE.height));
    for (const row of rows) {
      const index = itemIndex(row);
      if (index !== null) row.props.onLayout(layout(index * rowHeight!, rowHeight!));
    }
    props.onContentSizeChange?.(PHONE.width, contentHeight);
    props.onScroll?.({
      nativeEvent: {
        contentOffset: { x: 0, y: offset },
        contentSize: { width: PHONE.width, height: contentHeight },
        layoutMeasurement: { width: PHONE.width, height: PHONE.height },
        contentInset: { top: 0, left: 0, bottom: 0, right: 0 },
        zoomScale: 1,
      },
      timeStamp: Date.now(),
    });
  });
}

/**
 * Gives the list its viewport, every drawn row its place and height, and scrolls it to its
 * start or its end, again and again until the list has drawn all it wants to for that
 * position. Without this a lazy list under Jest stays at its first batch of rows.
 */
export async function layOutList(
  scrollView: Instance,
  { rowHeight, itemCount, at, advance }: { rowHeight: number; itemCount: number; at: 'start' | 'end'; advance: (ms: number) => Promise<void> },
) {
  const contentHeight = itemCount * rowHeight;
  const offset = at === 'end' ? Math.max(0, contentHeight - PHONE.height) : 0;
  let previous = '';
  let unchanged = 0;
  for (let pass = 0; pass < 100 && unchanged < 2; pass++) {
    await scrollList(scrollView, { offset, contentHeight, rowHeight });
    await advance(60);
    const state = drawnRows(scrollView).map(itemIndex).join(',');
    unchanged = state === previous ? unchanged + 1 : 0;
    previous = state;
  }
}
