import type { WatchAppFocus } from './appFocus.types';

// react-native-web's AppState reads the same visibility; the page's own event says it without a layer between.
export const watchAppFocus: WatchAppFocus = (onChange) => {
  const listener = () => onChange(document.visibilityState !== 'hidden');
  document.addEventListener('visibilitychange', listener);
  return () => document.removeEventListener('visibilitychange', listener);
};
