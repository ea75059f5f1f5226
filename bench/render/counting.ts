import { createElement, memo, useLayoutEffect, type ComponentType } from 'react';

/** How often one row component drew, and how many of it are on screen. */
export interface RowCounter {
  renders: number;
  mounts: number;
  unmounts: number;
}

export const counters: Record<string, RowCounter> = {};

export function counter(name: string): RowCounter {
  counters[name] ??= { renders: 0, mounts: 0, unmounts: 0 };
  return counters[name];
}

export function resetCounter(name: string): RowCounter {
  return Object.assign(counter(name), { renders: 0, mounts: 0, unmounts: 0 });
}

export const onScreen = (c: RowCounter) => c.mounts - c.unmounts;

const MEMO = Symbol.for('react.memo');

type MemoLike = { $$typeof: symbol; type: ComponentType<object>; compare: ((a: object, b: object) => boolean) | null };

/**
 * A module's exports with one component replaced by a counting copy that draws exactly the
 * same: a memoised component stays memoised with its own comparison, so what is counted is
 * what the app itself redraws. For `jest.mock(path, () => countedModule(actual, name))`.
 */
export function countedModule<T extends Record<string, unknown>>(actual: T, exportName: keyof T & string): T {
  const original = actual[exportName] as ComponentType<object> | MemoLike;
  const tally = counter(exportName);
  const isMemo = typeof original === 'object' && original !== null && (original as MemoLike).$$typeof === MEMO;
  const inner = isMemo ? (original as MemoLike).type : (original as ComponentType<object>);

  function Counted(props: object) {
    tally.renders++;
    useLayoutEffect(() => {
      tally.mounts++;
      return () => {
        tally.unmounts++;
      };
    }, []);
    return createElement(inner, props);
  }
  Counted.displayName = `Counted(${exportName})`;

  const replacement = isMemo ? memo(Counted, (original as MemoLike).compare ?? undefined) : Counted;
  return { ...actual, [exportName]: replacement };
}
