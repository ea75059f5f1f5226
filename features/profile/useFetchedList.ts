import { useState } from 'react';

/** A list fetched when asked; a failed fetch is logged under `failureLog` and keeps the list as it was. */
export function useFetchedList<T>(request: () => Promise<T[]>, failureLog: string) {
  const [list, setList] = useState<T[]>([]);
  return {
    list,
    async fetch() {
      try {
        setList(await request());
      } catch (error) {
        console.error(failureLog, error);
      }
    },
  };
}
