import type { Network } from './network.types';

// The browser's own word: navigator.onLine and its online and offline events.
export const network: Network = {
  online: () => navigator.onLine !== false,
  watch(onChange) {
    const online = () => onChange(true);
    const offline = () => onChange(false);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  },
};
