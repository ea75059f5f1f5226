import { useState } from 'react';

/** One busy flag for the operations it guards: set while any of them runs, cleared after it whatever the outcome. */
export function useBusyFlag() {
  const [busy, setBusy] = useState(false);
  return {
    busy,
    async during(task: () => Promise<void>) {
      setBusy(true);
      try {
        await task();
      } finally {
        setBusy(false);
      }
    },
  };
}

export type BusyFlag = ReturnType<typeof useBusyFlag>;
