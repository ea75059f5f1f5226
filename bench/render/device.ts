import { act, screen } from 'expo-router/testing-library';

type Instance = ReturnType<typeof screen.getByText>;

export const PHONE = { width: 390, height: 780 };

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

/**
 * Plays the phone's part that Jest has no screen for: gives the list its viewport, every
 * drawn row its place and height, and scrolls it to its start or its end, again and again
 * until the list has drawn all it wants to for that position. Without this a lazy list under
 * Jest never learns its size and stays at its first batch of rows.
 */
export async function layOutList(
  scrollView: Instance,
  { rowHeight, itemCount, at, advance }: { rowHeight: number; itemCount: number; at: 'start' | 'end'; advance: (ms: number) => Promise<void> },
) {
  const length = itemCount * rowHeight;
  const y = at === 'end' ? Math.max(0, length - PHONE.height) : 0;
  let previous = '';
  let unchanged = 0;
  for (let pass = 0; pass < 100 && unchanged < 2; pass++) {
    const props = scrollView.props;
    const content = scrollView.children.filter((child): child is Instance => typeof child !== 'string').at(-1);
    const rows = (content?.children ?? []).filter(
      (child): child is Instance => typeof child !== 'string' && typeof child.props.onLayout === 'function',
    );
    await act(async () => {
      props.onLayout?.(layout(0, PHONE.height));
      for (const row of rows) {
        const index = itemIndex(row);
        if (index !== null) row.props.onLayout(layout(index * rowHeight, rowHeight));
      }
      props.onContentSizeChange?.(PHONE.width, length);
      props.onScroll?.({
        nativeEvent: {
          contentOffset: { x: 0, y },
          contentSize: { width: PHONE.width, height: length },
          layoutMeasurement: { width: PHONE.width, height: PHONE.height },
          contentInset: { top: 0, left: 0, bottom: 0, right: 0 },
          zoomScale: 1,
        },
        timeStamp: Date.now(),
      });
    });
    await advance(60);
    const state = rows.map(itemIndex).join(',');
    unchanged = state === previous ? unchanged + 1 : 0;
    previous = state;
  }
}
