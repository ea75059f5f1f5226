/*
 * Checks the phone's focus watcher by calling the listener it registers with each app state.
 */
import { AppState } from 'react-native';

import { watchAppFocus } from './appFocus';

describe('whether the app is in sight on the phone', () => {
  it.each([
    ['active', true],
    ['background', false],
    ['inactive', false],
  ])('the app state %s reads %p; stopping lets go of the listener', (state, focused) => {
    const remove = jest.fn();
    jest.mocked(AppState.addEventListener).mockReturnValueOnce({ remove } as never);
    const heard: boolean[] = [];
    const stop = watchAppFocus((value) => heard.push(value));
    // The latest call is taken because those of earlier rows may still be recorded; its listener
    // is then called by hand.
    const [event, listener] = jest.mocked(AppState.addEventListener).mock.calls.at(-1)!;
    expect(event).toBe('change');
    listener(state as never);
    expect(heard).toEqual([focused]);
    stop();
    expect(remove).toHaveBeenCalledTimes(1);
  });
});
