// On the phone every route's code is in the bundle already: there is nothing to fetch ahead.
export function fetchMemberAreaCode(): void {}
