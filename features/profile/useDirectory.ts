import { useState } from 'react';

import { directoryQuery } from '../../api/query/queries';
import { useShownQuery } from '../../api/query/screenQueries';
import type { Member } from '../../api/types';

const NONE: Member[] = [];

/** The members directory: fetched each time it opens, its list kept between openings; a failed fetch leaves it as it was. */
export function useDirectory() {
  const [isOpen, setOpen] = useState(false);
  const directory = useShownQuery({ ...directoryQuery(), enabled: isOpen });

  return {
    isOpen,
    members: directory.data ?? NONE,
    open() {
      setOpen(true);
      void directory.refetch();
    },
    close: () => setOpen(false),
    refresh: directory.refetch,
  };
}
