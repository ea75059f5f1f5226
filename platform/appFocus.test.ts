import { AppState } from 'react-native';

import { watchAppFocus as watchOnPhone } from './appFocus';
import { watchAppFocus as watchInBrowser } from './appFocus.web';

describe('whether the app is in sight', () => {
  it.each([
    ['active', true],
    ['background', false],
    ['inactive', false],
  ])('on the phone, the app state %s reads %p; stopping lets go of the listener', (state, focused) => {
    const remove = jest.fn();
    jest.mocked(AppState.addEventListener).mockReturnValueOnce({ remove } as never);
    const heard: boolean[] = [];
    const stop = watchOnPhone((value) => heard.push(value));
    const [event, listener] = jest.mocked(AppState.addEventListener).mock.calls.at(-1)!;
    expect(event).toBe('change');
    listener(state as never);
    expect(heard).toEqual([focused]);
    stop();
    expect(remove).toHaveBeenCalledTimes(1);
  });

  it('in the browser, follows the page as it is hidden and shown, until stopped', () => {
    const page = Object.assign(new EventTarget(), { visibilityState: 'visible' });
    const global = globalThis as { document?: unknown };
    global.document = page;
    try {
      const heard: boolean[] = [];
      const stop = watchInBrowser((value) => heard.push(value));
      for (const state of ['hidden', 'visible']) {
        page.visibilityState = state;
        page.dispatchEvent(new Event('visibilitychange'));
      }
      stop();
      page.visibilityState = 'hidden';
      page.dispatchEvent(new Event('visibilitychange'));
      expect(heard).toEqual([false, true]);
    } finally {
      delete global.document;
    }
  });
});
