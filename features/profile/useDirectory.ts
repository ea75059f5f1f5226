import { useState } from 'react';

import { members } from '../../api/club';
import { useFetchedList } from './useFetchedList';

/** The members directory: fetched each time it opens, its list kept between openings. */
export function useDirectory() {
  const [isOpen, setOpen] = useState(false);
  const directory = useFetchedList(members.list, 'Error fetching members:');

  return {
    isOpen,
    members: directory.list,
    open() {
      setOpen(true);
      void directory.fetch();
    },
    close: () => setOpen(false),
    refresh: directory.fetch,
  };
}
