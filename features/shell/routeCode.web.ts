import { TOKEN_KEY } from '../../session/tokenStore.types';
import { fetchMemberAreaCode } from './memberAreaCode';

// The web build fetches each route's code when the navigator first draws the route, and the
// first screen is the fourth route down (root, start, area layout, screen): fetched one after
// the other, each waiting for the one above it to run. Asked for together as soon as the
// app's own code runs, they arrive side by side; the navigator then finds them loaded.

/**
 * Fetches the code of the screen this start will most likely show: Home when the browser holds
 * a sealed token (the start-up check has yet to say whether it still counts), else the login
 * screen.
 */
export function fetchFirstScreenCode(): void {
  void import('../../routes/index');
  let signedIn = false;
  try {
    signedIn = window.localStorage.getItem(TOKEN_KEY) !== null;
  } catch {
    // Storage refused (a private window's rules): a sign-in is the likelier start.
  }
  if (signedIn) {
    fetchMemberAreaCode();
  } else {
    void import('../../routes/(auth)/_layout');
    void import('../../routes/(auth)/login');
  }
}
