// The web build fetches each route's code when the navigator first draws the route: the
// member area's frame, then Home inside it, one after the other, and each other tab on its
// first visit. All are asked for ahead of that, with "Sign In" while the club checks the
// password (or at the start of a signed-in visit): Home's first, so that it is there when the
// area draws; the other tabs' behind it, so that a tab opened later never waits for its code,
// nor finds none when the club's server has gone away meanwhile (it then says "Couldn't Load"
// as it should).

/** Fetches the code of the member area: its frame and Home first, then the other tabs. */
export function fetchMemberAreaCode(): void {
  void import('../../routes/(tabs)/_layout');
  void import('../../routes/(tabs)/home');
  void import('../../routes/(tabs)/events');
  void import('../../routes/(tabs)/trips');
  void import('../../routes/(tabs)/messages');
  void import('../../routes/(tabs)/gallery');
  void import('../../routes/(tabs)/profile');
}
