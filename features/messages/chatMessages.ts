import type { ChatMessage } from '../../api/types';

function sameRecord(a: ChatMessage, b: ChatMessage): boolean {
  const keysA = Object.keys(a) as (keyof ChatMessage)[];
  return keysA.length === Object.keys(b).length && keysA.every((key) => Object.is(a[key], b[key]));
}

/**
 * The server's list, with every record that did not change since the last fetch kept as the
 * same object, so that memoised bubbles skip it. When nothing changed at all the previous
 * list itself comes back and the chat does not redraw.
 */
export function keepUnchanged(previous: ChatMessage[], next: ChatMessage[]): ChatMessage[] {
  const byId = new Map<unknown, ChatMessage>();
  for (const message of previous) byId.set(message.id, message);
  let allKept = previous.length === next.length;
  const merged = next.map((message, index) => {
    const earlier = byId.get(message.id);
    const kept = earlier !== undefined && sameRecord(earlier, message) ? earlier : message;
    if (kept !== previous[index]) allKept = false;
    return kept;
  });
  return allKept ? previous : merged;
}
