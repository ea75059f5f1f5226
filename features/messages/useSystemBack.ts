import { useEffect } from 'react';
import { BackHandler } from 'react-native';

/**
 * While `active`, the system back action runs `onBack` instead of the navigator's own back:
 * a sub-view drawn inside a tab is no route, and the tabs would go back to Home past it.
 */
export function useSystemBack(active: boolean, onBack: () => void): void {
  useEffect(() => {
    if (!active) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      onBack();
      return true;
    });
    return () => subscription.remove();
  }, [active, onBack]);
}
