import { useEffect, useRef } from 'react';

// Marks the history entry a sub-view added, so that only that entry is ever taken back.
const MARK = 'subView';

/**
 * While `active`, the browser's Back runs `onBack` instead of leaving the tab: a sub-view drawn
 * inside a tab is no route, so it gets an entry of its own on the browser's history, a copy of
 * the router's entry (the same id and address, so the router sees its own entry come back).
 * Left by its own button, the sub-view takes its entry back, so no dead Back step is left.
 */
export function useSystemBack(active: boolean, onBack: () => void): void {
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });

  useEffect(() => {
    if (!active) return;
    const mark = Math.random().toString(36).slice(2);
    window.history.pushState({ ...window.history.state, [MARK]: mark }, '', window.location.href);
    let popped = false;
    const onPop = () => {
      popped = true;
      latest.current();
    };
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('popstate', onPop);
      // Only while our entry is the one shown: a sign-out or a tab switch has moved on past it.
      if (!popped && window.history.state?.[MARK] === mark) window.history.back();
    };
  }, [active]);
}
