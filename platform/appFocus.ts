import { AppState } from 'react-native';

import type { WatchAppFocus } from './appFocus.types';

// Only "active" is in sight: Android reports "background" for an app behind another.
export const watchAppFocus: WatchAppFocus = (onChange) => {
  const subscription = AppState.addEventListener('change', (state) => onChange(state === 'active'));
  return () => subscription.remove();
};
