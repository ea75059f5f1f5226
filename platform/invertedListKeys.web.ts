import type { FollowKeysInverted } from './invertedListKeys.types';

// In the browser an inverted list is its scroll box turned upside down (a scaleY(-1)
// transform): the wheel is mended by react-native-web itself, but the keys still scroll the
// box as it stands in the document, so Page Down and the down arrow went up the screen, to
// older messages, and Home went to the newest. Here they move the way the list looks.

const LINE = 40;
const PAGE = 0.9;

function isEditable(target: EventTarget | null): boolean {
  return target instanceof HTMLElement && (target.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName));
}

export const followKeysInverted: FollowKeysInverted = (list) => {
  const box = list?.getScrollableNode?.();
  if (!(box instanceof HTMLElement)) return () => undefined;

  const onKey = (event: KeyboardEvent) => {
    if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey || isEditable(event.target)) return;
    // Keys meant for the page as a whole, or for the list itself, while the list is on screen.
    const target = event.target;
    const forList = target === document.body || target === document.documentElement || (target instanceof Node && box.contains(target));
    if (!forList || box.getClientRects().length === 0) return;
    const page = box.clientHeight * PAGE;
    // Upside down, the box's scrollTop grows up the screen.
    const upBy: Record<string, number> = {
      ArrowUp: LINE,
      ArrowDown: -LINE,
      PageUp: page,
      PageDown: -page,
      ' ': event.shiftKey ? page : -page,
      Home: box.scrollHeight,
      End: -box.scrollHeight,
    };
    const by = upBy[event.key];
    if (by === undefined) return;
    event.preventDefault();
    box.scrollBy({ top: by });
  };
  document.addEventListener('keydown', onKey);
  return () => document.removeEventListener('keydown', onKey);
};
