/*
 * Sends whoever opens the root address on to where the routing rule leads them.
 */
import { Redirect } from 'expo-router';

import { useAuth } from '../../session/AuthProvider';
import { destinationFor } from '../../session/routing';

export function Index() {
  const { user } = useAuth();
  return <Redirect href={destinationFor(user)} />;
}
