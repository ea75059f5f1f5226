/**
 * Reads kept until a write may have changed them, grouped by the tables they
 * read, so that a write looks at a handful of groups, never at every key.
 * `tables` null stands for a read of tables that could not be named: any
 * write drops it.
 */
export function createKeptReads(maxKept: number) {
  interface Group {
    tables: ReadonlySet<string> | null;
    keys: Set<string>;
  }
  interface Entry {
    value: unknown;
    group: Group;
  }
  const kept = new Map<string, Entry>();
  // By the sorted table names, so that reads of the same tables share a group.
  const groups = new Map<string, Group>();

  const groupOf = (tables: ReadonlySet<string> | null) => {
    const name = tables === null ? '*' : [...tables].sort().join(' ');
    let group = groups.get(name);
    if (group === undefined) groups.set(name, (group = { tables, keys: new Set() }));
    return group;
  };

  const clear = () => {
    kept.clear();
    for (const group of groups.values()) group.keys.clear();
  };

  return {
    /** The kept value, or undefined (a read that finds nothing is never kept). */
    get(key: string): unknown {
      return kept.get(key)?.value;
    },
    keep(key: string, value: unknown, tables: ReadonlySet<string> | null) {
      const known = kept.get(key);
      if (known !== undefined) known.group.keys.delete(key);
      else if (kept.size >= maxKept) clear();
      const group = groupOf(tables);
      group.keys.add(key);
      kept.set(key, { value, group });
    },
    forget(key: string) {
      const known = kept.get(key);
      if (known === undefined) return;
      known.group.keys.delete(key);
      kept.delete(key);
    },
    /** A write that can change `table` only (null: any table) drops the reads of it. */
    wrote(table: string | null) {
      if (kept.size === 0) return;
      for (const group of groups.values()) {
        if (group.keys.size === 0 || (table !== null && group.tables !== null && !group.tables.has(table))) continue;
        for (const key of group.keys) kept.delete(key);
        group.keys.clear();
      }
    },
    clear,
  };
}
