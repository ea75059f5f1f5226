import type { FollowKeysInverted } from './invertedListKeys.types';

// On Android the list scrolls with the finger, in the direction it is drawn: no keys to mend.
export const followKeysInverted: FollowKeysInverted = () => () => undefined;
