/*
 * Keeps the list of blocked members in the query cache and changes it through the server. A block
 * or unblock is sent first, then the cached list is invalidated, so what the views show comes from
 * a new read and not from a local edit. Both views share the one cache entry.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';

import { errorMessage } from '../../api/ApiClient';
import { members } from '../../api/club';
import type { Id } from '../../api/types';
import { showAlert } from '../../theme/alert';
import { confirmAlert } from '../../theme/confirm';

const BLOCKED_KEY = ['members', 'blocked'] as const;

/** Whom the member blocks: read while the directory or "Blocked Members" shows, changed from either. */
export function useBlocks(shown: boolean) {
  const queryClient = useQueryClient();
  const [isOpen, setOpen] = useState(false);
  const blocked = useQuery({ queryKey: BLOCKED_KEY, queryFn: members.blocked, enabled: shown || isOpen });
  // Until the first reply the list is empty, so isBlocked answers false for everyone.
  const list = blocked.data ?? [];
  const isBlocked = (id: Id) => list.some((entry) => entry.id === id);

  async function change(id: Id, block: boolean) {
    try {
      await (block ? members.block(id) : members.unblock(id));
    } catch (error) {
      showAlert('Error', errorMessage(error, block ? 'Failed to block member.' : 'Failed to unblock member.'));
    }
    // Reached after a failure too, since the catch above falls through: the list is then read
    // again as the server has it.
    await queryClient.invalidateQueries({ queryKey: BLOCKED_KEY });
  }

  return {
    list,
    isBlocked,
    /** "Block" asks first (the member stops hearing from them); "Unblock" does not. */
    toggle(member: { id: Id; name: string }) {
      if (isBlocked(member.id)) return void change(member.id, false);
      confirmAlert('Block Member', `Block ${member.name}? They will no longer be able to message you.`, 'Block', () => void change(member.id, true));
    },
    unblock: (id: Id) => void change(id, false),
    isOpen,
    open: () => setOpen(true),
    close: () => setOpen(false),
  };
}

export type Blocks = ReturnType<typeof useBlocks>;
