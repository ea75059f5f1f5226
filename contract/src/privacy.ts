import { Type } from '@sinclair/typebox';
import { Body, Reply } from './fields.ts';

// A member's own data: erasing the account, whom they block.

/** How partners see the messages of an erased account. */
export const FORMER_MEMBER = 'Former member';

/** What a blocked member is told when they write to the member who blocked them. */
export const BLOCKED_SENDER = "You can't message this member.";

export const AccountDeleteBody = Type.Object({ password: Body.givenPassword('Password') }, { title: 'AccountDelete' });

export const BlockedMemberRecord = Type.Object(
  {
    id: Reply.id('The blocked member\'s id.'),
    name: Reply.text(),
    nickname: Reply.optionalText(),
    created_at: Reply.instant('When they were blocked.'),
  },
  { title: 'BlockedMember' },
);
