import { useRef } from 'react';

import type { UseEnterToSend } from './enterToSend.types';

// At a desktop keyboard Enter sends, as in every desktop chat, and Shift+Enter starts a new
// line. A key held down repeats Enter faster than the screen redraws its send button, so
// one send at a time is kept here, not by the button's disabled state.

interface KeyPress {
  nativeEvent: { key: string; shiftKey?: boolean; isComposing?: boolean };
  preventDefault(): void;
}

export const useEnterToSend: UseEnterToSend = (send) => {
  const sending = useRef(false);
  return {
    onKeyPress(event) {
      // react-native-web hands over the browser's own key event.
      const press = event as unknown as KeyPress;
      const { key, shiftKey, isComposing } = press.nativeEvent;
      // Enter that ends a composition (an accent, a Japanese word) only ends the composition.
      if (key !== 'Enter' || shiftKey || isComposing) return;
      press.preventDefault();
      if (sending.current) return;
      sending.current = true;
      void send().finally(() => {
        sending.current = false;
      });
    },
  };
};
