import type { Queries } from '../store/db.ts';
import type { Bus } from '../live/bus.ts';
import { revokeSessions } from '../members/sessions.ts';
import { FORMER_MEMBER } from '../../../contract/src/privacy.ts';
import { BANNERS_KEPT, CREATED_KEPT, ERASED, OWNED, PICTURES_GONE } from './queries.ts';

/**
 * Erases a member's account and what is theirs, inside the caller's
 * transaction: a member deleting their own account and an administrator
 * removing one both come here. Their pictures' rows go in the same commit;
 * the files go once it is on disk (the app's onSend sweep). The messages
 * they sent stay with their partners, from "Former member".
 */
export async function eraseMember(t: Queries, bus: Bus, member: number): Promise<void> {
  // Push devices are registered to a session, and go with it.
  await revokeSessions(t, bus, member);
  for (const owned of OWNED) await owned.run(t, { member });
  for (const kept of CREATED_KEPT) await kept.run(t, { member });
  await BANNERS_KEPT.run(t, { member });
  // Clearing the profile picture drops it (by trigger), with its files.
  await ERASED.run(t, { member, email: `erased-${member}`, name: FORMER_MEMBER, now: new Date().toISOString() });
  await PICTURES_GONE.run(t, { member });
}
