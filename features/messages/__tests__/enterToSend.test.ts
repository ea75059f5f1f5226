import { act, renderHook } from '@testing-library/react-native';
import type { TextInputKeyPressEvent } from 'react-native';

// The web's Enter-to-send, imported by its own name: under Jest the phone's variant (which
// keeps Enter for a new line) is the one `./enterToSend` resolves to.
import { useEnterToSend } from '../enterToSend.web';

type Key = { key: string; shiftKey?: boolean; isComposing?: boolean };

/** A key press as react-native-web hands it over, and whether its default was prevented. */
function press(key: Key) {
  const event = { nativeEvent: key, prevented: false, preventDefault: () => (event.prevented = true) };
  return event;
}

/** The hook over a send that ends only when the test says so; how many sends it started. */
async function enterToSend() {
  const ends: (() => void)[] = [];
  const send = jest.fn(() => new Promise<void>((resolve) => ends.push(resolve)));
  const { result } = await renderHook(() => useEnterToSend(send));
  const type = (key: Key) => {
    const event = press(key);
    result.current.onKeyPress?.(event as unknown as TextInputKeyPressEvent);
    return event;
  };
  const finish = async () => {
    await act(async () => ends.shift()?.());
  };
  return { send, type, finish };
}

describe('Enter in the chat input on the web', () => {
  it('sends once while a send is under way, however often Enter repeats, and again once it has ended', async () => {
    const { send, type, finish } = await enterToSend();
    for (let i = 0; i < 5; i++) expect(type({ key: 'Enter' }).prevented).toBe(true);
    expect(send).toHaveBeenCalledTimes(1);
    await finish();
    type({ key: 'Enter' });
    expect(send).toHaveBeenCalledTimes(2);
  });

  it.each<[string, Key]>([
    ['Shift+Enter starts a new line', { key: 'Enter', shiftKey: true }],
    ['Enter that ends a composition only ends it', { key: 'Enter', isComposing: true }],
    ['another key is typed', { key: 'a' }],
  ])('%s: nothing is sent and the key does its own work', async (_, key) => {
    const { send, type } = await enterToSend();
    expect(type(key).prevented).toBe(false);
    expect(send).not.toHaveBeenCalled();
  });
});
