// The web build fetches each route's code when the navigator first draws the route: the
// member area's frame, then Home inside it, one after the other. Asked for together ahead of
// that (with "Sign In", while the club checks the password), they are there when it draws.

/** Fetches the code of the member area's frame and of Home, the first screen a member sees. */
export function fetchMemberAreaCode(): void {
  void import('../../routes/(tabs)/_layout');
  void import('../../routes/(tabs)/home');
}
